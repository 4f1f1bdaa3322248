// The cash flow screen controller over the real repository on SQLite and the central-server
// stand-in: the sum as typed, the kind, the least loading time and the panel's refusals.

import { BarcodeFactory } from '../../../../factories/barcode_factory';
import { formatDate } from '../../../../utils/common_date_utils';
import { documentDelays } from '../../_components/controllers/document_delays';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { CASH_KIND, createAdjustmentFixture, DOWNLOADED, type AdjustmentFixture } from '../../products_adjustment/test_fixtures/adjustment_fixture';
import { CASH_FLOW_TEXTS, parseCashFlowSum } from './cash_flow_screen_controller';
import { TYPED_NUMBER_LIMITS, TYPED_NUMBER_TEXTS } from '../../../../utils/typed_number';

/**
 * Checks the cash flow document controller from typed text to the stored row and the server's
 * copy. A new fixture is made before each test and shared through one variable; its helpers open a
 * document, collect the messages shown and reach the database and the server's store. The document
 * delays are switched off by default, and the loading test turns them on again with fake timers.
 * The later groups drive the panel's steps in order, since what a step may do depends on the
 * document's state.
 */
let f: AdjustmentFixture;

beforeEach(async () => {
  // Delays resolve at once; otherwise opening a document would take the full least loading time of
  // one second.
  documentDelays.use(async () => undefined);
  f = await createAdjustmentFixture();
});
afterEach(async () => {
  documentDelays.use(null);
  // Real timers return before dispose, so that cleanup does not wait on a faked clock which no one
  // advances any more.
  vi.useRealTimers();
  await f.dispose();
});

describe('the sum', () => {
  it('"12.5" sets 12.5 and marks the document modified', async () => {
    const screen = await f.openCashFlow();
    screen.onFieldChanged('value', '12.5');
    expect([screen.document!.value, screen.isModified, screen.valueError]).toEqual([12.5, true, null]);
  });

  // The reasons differ by row: '12.345' has three decimals where a sum takes two, and 25 nines
  // exceed the largest sum. A sign, letters and an exponent are not read as a number, and empty
  // text has its own message.
  it.each([
    ['-3', TYPED_NUMBER_TEXTS.notNumber],
    ['abc', TYPED_NUMBER_TEXTS.notNumber],
    ['', TYPED_NUMBER_TEXTS.empty],
    ['1e3', TYPED_NUMBER_TEXTS.notNumber],
    ['12.345', TYPED_NUMBER_TEXTS.decimals(2)],
    ['9'.repeat(25), TYPED_NUMBER_LIMITS.sum.maxText],
  ])('%j says why and changes nothing', async (text, error) => {
    // The downloaded document already holds 1250.5, so a refused text that still changed the sum
    // would show. A new document's 0 would hide a reset to zero.
    const screen = await f.openCashFlow(DOWNLOADED.cashFlow);
    screen.onFieldChanged('value', text);
    expect([screen.document!.value, screen.isModified, screen.valueError]).toEqual([1250.5, false, error]);
  });

  it('a good sum after a bad one clears the message', async () => {
    const screen = await f.openCashFlow();
    // The second point makes the text unreadable, so the message is set and the value is left
    // alone. The next valid text sets valueError back to null.
    screen.onFieldChanged('value', '12.5.');
    screen.onFieldChanged('value', '12.5');
    expect(screen.valueError).toBeNull();
  });

  // A comma counts as a point, spaces around and inside the digits are dropped, and digits may be
  // missing on one side of the point.
  it.each([
    ['12,5', 12.5],
    ['0.01', 0.01],
    ['7.', 7],
    ['.5', 0.5],
    [' 42 ', 42],
    ['1 200', 1200],
  ])('%j reads %d', (text, sum) => {
    expect(parseCashFlowSum(text)).toEqual({ value: sum, error: null });
  });
});

describe('a new document', () => {
  it('is empty and stored only by a save, which names it «Движение д/с N от dd.MM.yy »', async () => {
    const screen = await f.openCashFlow();
    const document = screen.document!;
    expect([document.description, document.value, document.kindOfCashFlowId, screen.isModified]).toEqual(['Новый документ', 0, '', false]);
    // The new document already has the id it will be stored under, so the same lookup gives null
    // before the save and the row after it.
    expect(await f.t.daos.cashFlow.getById(document.id)).toBeNull();
    screen.onFieldChanged('comment', 'размен');
    expect(screen.isModified).toBe(true);
    expect(await screen.runStep('save')).toBe(true);
    const stored = await f.t.daos.cashFlow.getById(document.id);
    // The expected name ends with a space, and its number is taken from the stored row because the
    // save assigns it.
    expect([stored!.description, stored!.comment]).toEqual([`Движение д/с ${stored!.numberInWarehouse} от ${formatDate(new Date())} `, 'размен']);
  });
});

it('a kind sets both its link and its id and marks the document modified', async () => {
  const screen = await f.openCashFlow();
  screen.onFieldChanged('kindOfCashFlow', CASH_KIND);
  const document = screen.document!;
  // The completion check reads kindOfCashFlowId, while the link carries the whole record, so both
  // must change together.
  expect([document.kindOfCashFlowId, document.kindOfCashFlow.id, document.kindOfCashFlow.record, screen.isModified]).toEqual([CASH_KIND.id, CASH_KIND.id, CASH_KIND, true]);
});

it('the skeleton stays a full second even for a cached document', async () => {
  // The real delays are needed here, because the delay itself is under test.
  documentDelays.use(null);
  // The first controller loads the document so that the second finds it cached. The second opening
  // is then held back by the minimum wait and not by reading.
  const warm = f.cashFlow();
  vi.useFakeTimers();
  const warming = warm.init(DOWNLOADED.cashFlow);
  await vi.advanceTimersByTimeAsync(1000);
  await warming;
  const screen = f.cashFlow();
  const opening = screen.init(DOWNLOADED.cashFlow);
  // At 999 ms the skeleton must still be there; one more millisecond completes the 1000 and ends
  // the loading.
  await vi.advanceTimersByTimeAsync(999);
  expect(screen.isLoading).toBe(true);
  await vi.advanceTimersByTimeAsync(1);
  await opening;
  expect([screen.isLoading, screen.onFieldInit('value')]).toEqual([false, 1250.5]);
});

it('a scan changes nothing and shows nothing', async () => {
  const screen = await f.openCashFlow(DOWNLOADED.cashFlow);
  await screen.onBarcodeScan(BarcodeFactory.create('4600000000011'));
  expect([screen.isModified, f.ui.messages]).toEqual([false, []]);
});

describe('«Завершить»', () => {
  // The kind is checked before the sum, so the first row gets the kind's text although its sum is
  // valid.
  it.each([
    ['without a kind', '12.5', null, CASH_FLOW_TEXTS.noKind],
    ['with sum 0', '0', CASH_KIND, CASH_FLOW_TEXTS.noSum],
  ])('%s is refused; the draft still saves', async (_case, sum, kind, text) => {
    const screen = await f.openCashFlow();
    screen.onFieldChanged('value', sum);
    if (kind !== null) screen.onFieldChanged('kindOfCashFlow', kind);
    // The save succeeds because runStep consults closeRefusal for 'close' and 'upload' only. It
    // also shows no message, so the list below holds just the refusal.
    expect(await screen.runStep('save')).toBe(true);
    expect(await screen.runStep('close')).toBe(false);
    expect(f.ui.messages).toEqual([text]);
    expect((await f.t.daos.cashFlow.getById(screen.document!.id))!.closed).toBe(false);
  });

  // The blank document lacks both a kind and a sum but gets one message, the kind's, since
  // closeRefusal returns at the first thing missing.
  it.each([
    ['a blank new document, never stored', null, null, CASH_FLOW_TEXTS.noKind],
    ['a stored one without a sum', CASH_KIND, '0', CASH_FLOW_TEXTS.noSum],
  ])('«Выгрузить» on %s is refused with the completion\'s text and sends nothing', async (_case, kind, sum, text) => {
    const screen = await f.openCashFlow();
    if (kind !== null) screen.onFieldChanged('kindOfCashFlow', kind);
    if (sum !== null) screen.onFieldChanged('value', sum);
    // The row with a kind is saved first and the blank one is not, so the refusal is tried on a
    // stored and on an unstored document.
    if (kind !== null) expect(await screen.runStep('save')).toBe(true);
    expect(await screen.runStep('upload')).toBe(false);
    expect(f.ui.messages).toEqual([text]);
    expect(f.t.commands.store(f.t.warehouseId, 'cashFlow').has(screen.document!.id)).toBe(false);
  });

  it('a kind and a sum complete; the upload leaves the server holding the sum, closed', async () => {
    const screen = await f.openCashFlow();
    screen.onFieldChanged('kindOfCashFlow', CASH_KIND);
    screen.onFieldChanged('value', '12.5');
    expect(await screen.runStep('save')).toBe(true);
    expect(await screen.runStep('close')).toBe(true);
    expect(await screen.runStep('upload')).toBe(true);
    const kept = f.t.commands.store(f.t.warehouseId, 'cashFlow').get(screen.document!.id)!;
    expect([kept.value, kept.kind_of_cash_flow_id, kept.closed]).toEqual([12.5, CASH_KIND.id, true]);
    // The local row must be marked uploaded as well; the server's copy alone would not show that.
    expect((await f.t.daos.cashFlow.getById(screen.document!.id))!.uploaded).toBe(true);
  });
});

it.each([
  ['closed', 'close', DOCUMENT_TEXTS.closedReadOnly],
  ['deleted', 'archive', DOCUMENT_TEXTS.deletedReadOnly],
] as const)('a %s document refuses every edit and no save marks it pending again', async (_case, step, text) => {
  const screen = await f.openCashFlow(DOWNLOADED.cashFlow);
  await screen.runStep(step);
  // The upload sets the uploaded mark that the last check looks for; a save that slipped through
  // would clear it.
  await screen.runStep('upload');
  // Messages from the two steps are dropped so that the refusals below can be counted exactly.
  f.ui.messages.length = 0;
  screen.onFieldChanged('value', '99');
  screen.onFieldChanged('kindOfCashFlow', CASH_KIND);
  screen.onFieldChanged('comment', 'новый');
  expect(await screen.runStep('save')).toBe(false);
  // Three edits and one save make four refusals, each with its own message.
  expect(f.ui.messages).toEqual([text, text, text, text]);
  expect([screen.document!.value, screen.document!.kindOfCashFlowId, screen.onFieldInit('comment'), screen.isModified]).toEqual([1250.5, 'kind-deposit', 'с сервера', false]);
  expect((await f.t.daos.cashFlow.getById(DOWNLOADED.cashFlow))!.uploaded).toBe(true);
});
