/*
 * Calls handle() directly to check that a good setContext is recorded and that refused calls
 * throw.
 */
import { UploadContextNativeSide } from './upload_context_native_side';

describe('upload-context native side', () => {
  it('records each pushed context and can fail on request', () => {
    const side = new UploadContextNativeSide();
    side.handle('setContext', { json: '{"organizationId":"o","warehouseId":"w","deviceToken":"t"}' });
    expect(side.current).toMatchObject({ organizationId: 'o', warehouseId: 'w', deviceToken: 't' });
    // One pending failure is used up before the method and arguments are looked at, so even a
    // valid call throws and received keeps its single entry.
    side.failNext();
    expect(() => side.handle('setContext', { json: '{}' })).toThrow(/недоступен/);
    expect(side.received).toHaveLength(1);
  });

  it.each([
    ['another method', 'getContext', { json: '{}' }, /Неизвестный метод/],
    ['an argument without json text', 'setContext', { json: 5 }, /json/],
  ])('refuses %s', (_name, method, args, message) => {
    expect(() => new UploadContextNativeSide().handle(method, args)).toThrow(message);
  });
});
