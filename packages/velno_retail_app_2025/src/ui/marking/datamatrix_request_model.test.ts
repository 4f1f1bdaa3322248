/*
 * Drives a DatamatrixRequestModel with scanned texts against a fake cash desk and checks what the
 * popup would show, which codes reached the check and the registration, and how its result promise
 * settles. setUp gives a fresh desk, product and model, and a case then changes the desk's answers
 * before it scans. Cases about overlapping work leave the first scan pending, wait until the model
 * shows the state they need, act, and only then release it.
 */
import { MarkingCheckMode } from '../../models/marking/markings_check_results';
import { attachRecordingLogger } from '../../test_fixtures/recording_log_repository';
import { _getErrorMessage, DatamatrixRequestModel } from './datamatrix_request_model';
import { checkAnswer, FakeDatamatrixDesk, GS, product } from './test_fixtures/marking_fixtures';

/**
 * GS ends the serial, so the part after 21 reads as 5abcdefghijk. OTHER_CODE differs only in the
 * serial, so a dropped second scan shows up as its absence from desk.checked or desk.registered.
 */
const CODE = `0104600000000012215abcdefghijk${GS}93ZZZZ`;
const OTHER_CODE = `0104600000000012215zzzzzzzzzzz${GS}93ZZZZ`;

beforeEach(() => {
  attachRecordingLogger();
});

function setUp() {
  const asked = product({ id: 'cheese', isWeight: true });
  const desk = new FakeDatamatrixDesk();
  desk.found = [asked];
  const errors: string[] = [];
  // Gets its value only when the model opens the blocking popup. That is why setUp returns a
  // wrapper that reads the variable at call time; returning closeError itself would hand out
  // undefined.
  let closeError!: () => void;
  const ui = {
    showBlockingError: (_title: string, message: string) => {
      errors.push(message);
      return new Promise<void>((resolve) => (closeError = resolve));
    },
  };
  const model = new DatamatrixRequestModel(asked, desk, ui);
  return { asked, desk, model, errors, closeError: () => closeError() };
}

describe('scans that change nothing', () => {
  it('an EAN-13 leaves the card as it was', async () => {
    const { model, desk } = setUp();
    // The text does not become a DataMatrixBarcode, so onScanBarcode returns before it touches the
    // error fields or asks the desk.
    await model.onScanBarcode('4600000000008');
    expect([model.isError, model.errorText, desk.checked]).toEqual([false, '', []]);
  });
});

describe('refusals keep the popup open for the next scan', () => {
  it.each([
    ['no product', [], 'По ШК не найдено ни одного товара'],
    ['another product', [product({ id: 'milk' })], 'Отсканированный код маркировки не принадлежит товару'],
  ])('%s', async (_name, found, text) => {
    const { model, desk } = setUp();
    // Replaces the asked product that setUp put on the desk: an empty list takes the "no product"
    // branch, a list with only another id the "another product" branch.
    desk.found = found;
    await model.onScanBarcode(CODE);
    expect([model.isError, model.errorText, model.closed]).toEqual([true, text, false]);
  });

  it('a matching product next hides the error', async () => {
    const { model, desk, asked } = setUp();
    desk.found = [product({ id: 'milk' })];
    await model.onScanBarcode(CODE);
    desk.found = [asked];
    // The lookup now succeeds, so the scan gets as far as the check, and the text left is the
    // check's own refusal, not the product error of the first scan.
    desk.answer = { errorMessage: 'Продан', result: false, resultData: null };
    await model.onScanBarcode(CODE);
    expect(model.errorText).toBe('Ошибка проверки маркировки:\nПродан');
  });

  it.each([
    ['its own message', 'Код уже продан', null, 'Ошибка проверки маркировки:\nКод уже продан'],
    ['no message, sold', null, checkAnswer({ sold: true }), 'Ошибка проверки маркировки:\nКод маркировки продан'],
  ])('a refused check shows %s', async (_name, message, data, text) => {
    const { model, desk } = setUp();
    desk.answer = { errorMessage: message, result: false, resultData: data };
    // The desk's message wins when it is not null; otherwise the text comes from the first code of
    // resultData. Either way the scan stops before registration.
    await model.onScanBarcode(CODE);
    expect([model.errorText, model.isError, desk.registered]).toEqual([text, true, []]);
  });

  it('in DUzA mode the refusal is a blocking popup, and scans before its "ОК" are dropped', async () => {
    const { model, desk, errors, closeError } = setUp();
    desk.marking.markingCheckMode = MarkingCheckMode.duza;
    desk.answer = { errorMessage: 'Запрещено', result: false, resultData: null };
    // Not awaited, because the scan stays pending until the blocking popup is closed; awaiting it
    // here would hang the test.
    const first = model.onScanBarcode(CODE);
    await vi.waitFor(() => expect(errors).toEqual(['Запрещено']), { timeout: 15_000 });
    expect(model.isDuzaError).toBe(true);
    await model.onScanBarcode(OTHER_CODE);
    expect(desk.checked).toEqual([CODE]);
    closeError();
    await first;
    // This branch never writes errorText, so nothing is left on the card after "ОК".
    expect([model.isDuzaError, model.errorText]).toEqual([false, '']);
  });
});

describe('an accepted code', () => {
  it('is registered and completes the popup once', async () => {
    const { model, desk } = setUp();
    await model.onScanBarcode(CODE);
    expect(desk.registered).toEqual([CODE]);
    expect((await model.result)?.code).toBe(CODE);
    // The model is closed by now, so this scan returns at the first guard.
    await model.onScanBarcode(OTHER_CODE);
    expect(desk.registered).toEqual([CODE]);
  });

  it('a refused registration completes with nothing', async () => {
    const { model, desk } = setUp();
    desk.registerAnswer = false;
    await model.onScanBarcode(CODE);
    await expect(model.result).resolves.toBeNull();
  });

  it('a second scan while the first is checked is dropped: one check, one registration', async () => {
    const { model, desk } = setUp();
    let open!: () => void;
    // The executor runs at once, so open is set before the scan starts. The check stays unfinished
    // until open is called.
    desk.gate = new Promise((resolve) => (open = resolve));
    const first = model.onScanBarcode(CODE);
    await vi.waitFor(() => expect(model.isChecking).toBe(true), { timeout: 15_000 });
    await model.onScanBarcode(OTHER_CODE);
    open();
    await first;
    expect([desk.checked, desk.registered]).toEqual([[CODE], [CODE]]);
  });

  it('cancelling while the check runs completes with nothing at once and registers nothing later', async () => {
    const { model, desk } = setUp();
    let open!: () => void;
    desk.gate = new Promise((resolve) => (open = resolve));
    const scan = model.onScanBarcode(CODE);
    await vi.waitFor(() => expect(model.isChecking).toBe(true), { timeout: 15_000 });
    // Settles the result while the check is still pending. When the check later returns, the model
    // sees that it is closed and leaves before registering.
    model.close(null);
    await expect(model.result).resolves.toBeNull();
    open();
    await scan;
    expect(desk.registered).toEqual([]);
  });
});

// The order of the tests in _getErrorMessage matters: a code both sold and blocked reads as sold.
// A null answer has no first code and falls to the unknown error.
describe('the text of a refusal without a message', () => {
  it.each([
    ['no answer', null, 'Неизвестная ошибка'],
    ['sold', checkAnswer({ sold: true, isBlocked: true }), 'Код маркировки продан'],
    ['blocked', checkAnswer({ isBlocked: true }), 'Код маркировки запрещен к продаже'],
    ['not found', checkAnswer({ found: false }), 'Код маркировки не найден в базе ИСМ'],
    ['nothing wrong', checkAnswer(), 'Неизвестная ошибка'],
  ])('%s gives %j', (_name, answer, text) => {
    expect(_getErrorMessage(answer)).toBe(text);
  });
});
