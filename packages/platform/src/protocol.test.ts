/*
 * Exercises the link's wire format without a socket: which group and method names may be called,
 * how messages become text or binary frames and back, and which input is refused. Valid messages
 * go through `encodeMessage` and then `decodeMessage`. Malformed binary frames are mostly put
 * together by the local `header` helper, because the encoder would not produce them.
 */
import type { SecretsApi } from './platform';
import { MalformedMessageError, MessageTooLargeError, RPC_METHODS, decodeMessage, encodeMessage, isRpcMethod, type RpcMethodTable, type RpcRequest } from './protocol';

describe('the RPC method list', () => {
  it('holds every method a group of the interface has, and only those', () => {
    // The `Record` type makes the compiler demand each key of `SecretsApi`, so this list cannot
    // drift from the interface. Both sides are sorted because only membership matters here.
    const secrets: Record<keyof SecretsApi, true> = { get: true, set: true, delete: true, verify: true, lockRemainingMs: true, recordAttempt: true, startNotice: true };
    expect([...RPC_METHODS.secrets].sort()).toEqual(Object.keys(secrets).sort());
    expect(RPC_METHODS.workers).toEqual(['start', 'postMessage', 'terminate']);
    expect(Object.keys(RPC_METHODS)).not.toContain('lifecycle');
  });

  it('is checked by the compiler against the interface', () => {
    // @ts-expect-error a method of the interface is missing
    const missing: RpcMethodTable['secrets'] = { get: true, set: true };
    // @ts-expect-error a method the interface does not have
    const misspelt: RpcMethodTable['secrets'] = { get: true, set: true, delete: true, remove: true };
    expect([missing, misspelt]).toHaveLength(2);
  });

  it.each([
    ['secrets', 'get', true],
    ['shell', 'startUpdateScript', true],
    ['shell', 'run', false],
    ['sqlite', 'constructor', false],
    ['__proto__', 'toString', false],
    ['lifecycle', 'onChange', false],
    [1, 'get', false],
  ])('%s.%s may be called: %s', (group, method, allowed) => {
    // Lookup is by own properties, so inherited names such as `constructor` and `__proto__` give
    // false.
    expect(isRpcMethod(group, method)).toBe(allowed);
  });
});

describe('frames', () => {
  it('sends plain messages as text and bytes in one binary frame, read back as views', () => {
    expect(typeof encodeMessage({ t: 'answer', id: 1, ok: true, r: [{ a: 1 }] })).toBe('string');
    const message: RpcRequest = { t: 'call', id: 2, g: 'files', m: 'write', a: ['documents/x', { nested: [new Uint8Array([1, 2]), 'текст', new Uint8Array(0)] }] };
    const frame = encodeMessage(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    // The two arrays become references [0, 2] and [2, 0]; the empty one points at the very end,
    // which is still in range. The encoder adds `b: 1`.
    expect(decodeMessage(frame)).toEqual({ ...message, b: 1 });
  });

  it('refuses a message past the limit before building it', () => {
    expect(() => encodeMessage({ t: 'answer', id: 3, ok: true, r: [new Uint8Array(600), new Uint8Array(600)] }, 1000)).toThrow(MessageTooLargeError);
    // The text is 638 UTF-16 units, under 1000, but 1238 bytes in UTF-8, so only the byte count
    // refuses it.
    expect(() => encodeMessage({ t: 'answer', id: 4, ok: true, r: 'я'.repeat(600) }, 1000)).toThrow(/Слишком большой объём данных/);
    // Total size is 4 + 60 + 500 = 564 bytes.
    expect(encodeMessage({ t: 'answer', id: 5, ok: true, r: [new Uint8Array(500)] }, 1000)).toBeInstanceOf(Uint8Array);
  });

  // Builds a frame with a correct length prefix and `blobs` zero bytes after the JSON, so decoding
  // gets as far as the byte references.
  const header = (value: unknown, blobs = 0): Uint8Array => {
    const text = new TextEncoder().encode(JSON.stringify(value));
    const frame = new Uint8Array(4 + text.length + blobs);
    new DataView(frame.buffer).setUint32(0, text.length, true);
    frame.set(text, 4);
    return frame;
  };

  it.each<[string, string | Uint8Array, number | undefined]>([
    ['text that is not JSON', 'not json', undefined],
    ['a frame shorter than its header length', new Uint8Array([1, 2]), undefined],
    ['a header longer than the frame', new Uint8Array([200, 0, 0, 0, 1]), undefined],
    ['bytes past the end', header({ t: 'call', id: 7, g: 'files', m: 'write', a: [{ $bin: [0, 10] }], b: 1 }, 4), 7],
    ['a negative offset', header({ t: 'call', id: 8, g: 'files', m: 'write', a: [{ $bin: [-1, 1] }], b: 1 }, 4), 8],
    ['a reference that is not a pair', header({ t: 'call', id: 9, g: 'files', m: 'write', a: [{ $bin: 'x' }], b: 1 }, 4), 9],
  ])('refuses %s, naming the call when it is known', (_name, frame, id) => {
    let error: unknown;
    try {
      decodeMessage(frame);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(MalformedMessageError);
    // The id is known only once the JSON has parsed; the first three cases fail earlier and carry
    // undefined.
    expect((error as MalformedMessageError).id).toBe(id);
  });
});
