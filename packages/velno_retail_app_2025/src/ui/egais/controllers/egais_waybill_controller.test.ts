/*
 * Runs the waybill screen's controller on a real store with a fake UTM that records what is posted
 * to it. A case files or loads a waybill, acts as the user would, and then compares three places:
 * the controller's state, the rows in the store and the acts sent. Dialogs are answered by a
 * scripted UI that also collects the messages. The UTM's reply arrives only when a case delivers
 * it, so the states between sending and acceptance can be examined one at a time. Controllers poll
 * on a timer, so they must be closed before their environment is disposed.
 */
import { EgaisRequestStatus } from '@velno/egais_core';
import type { ProductModel } from '../../../models/reference/product_model';
import { ProductDao } from '../../../dao/product_dao';
import { EgaisWaybillConfirmationService } from '../../../services/egais/egais_waybill_confirmation_service';
import { createWaybillEnv, FIRST_WAYBILL_ID, TEST_CLASSIFICATION_ID, TEST_WAREHOUSE_ID, type WaybillEnv, type WaybillEnvOptions } from '../test_fixtures/waybill_env';
import {
  ACT_POLL_INTERVAL_MS,
  EgaisWaybillController,
  NO_ALC_CODE_MESSAGE,
  QUANTITY_LOCKED_ACCEPTED,
  QUANTITY_LOCKED_PROCESSING,
  SIMULATED_WAYBILL_MESSAGE,
  type EgaisWaybillCallingView,
} from './egais_waybill_controller';

let env: WaybillEnv;
/**
 * Filled by controller() and emptied after each case, so that no poll outlives the store it reads.
 */
const controllers: EgaisWaybillController[] = [];

class FakeUi {
  readonly messages: string[] = [];
  /**
   * A queue of answers, one taken per call; an empty queue answers null, as when the user closes
   * the catalogue without choosing.
   */
  picks: (ProductModel | null)[] = [];
  pickProduct = (): Promise<ProductModel | null> => Promise.resolve(this.picks.shift() ?? null);
  showMessage = (message: string): void => void this.messages.push(message);
  /**
   * One entry for each time the question was asked, holding the names it listed, so a case can
   * check both how often it came and what it said.
   */
  readonly unmappedAsked: (readonly string[])[] = [];
  unmappedAnswer = true;
  confirmUnmappedLines = (names: readonly string[]): Promise<boolean> => {
    this.unmappedAsked.push(names);
    return Promise.resolve(this.unmappedAnswer);
  };
}

/**
 * The controller is handed the calling view with each action. These two constants stand for a view
 * still on screen and one already left.
 */
const shown: EgaisWaybillCallingView = { isShown: true };
const left: EgaisWaybillCallingView = { isShown: false };

function controller(ui = new FakeUi(), options: { ensureInitialized?: () => Promise<void> } = {}): { controller: EgaisWaybillController; ui: FakeUi } {
  // The options come last, so a case can replace ensureInitialized and hold init() at that wait
  // for as long as it needs.
  const created = new EgaisWaybillController({ ui, registry: env.registry, ...options });
  controllers.push(created);
  return { controller: created, ui };
}

async function loaded(utmDocId = FIRST_WAYBILL_ID): Promise<{ controller: EgaisWaybillController; ui: FakeUi }> {
  const made = controller();
  await made.controller.init(utmDocId);
  return made;
}

/**
 * Filtered by name, so any other kind of post does not disturb the counts.
 */
const actPosts = () => env.utm.posts.filter((post) => post.name === 'WayBillAct_v4');
/**
 * Sorted by line index, so the result does not depend on the store's row order. Lines without a
 * saved row are simply absent: saving only the third line as 1 gives [1], not a list with gaps.
 */
const storedQuantities = async (utmDocId = FIRST_WAYBILL_ID) => (await env.store.listWaybillLineAcceptance('WayBill_v4', utmDocId)).sort((a, b) => a.lineIndex - b.lineIndex).map((row) => row.acceptedQty);

/** Files the first demo waybill again under a new id, its declared quantities changed as given. */
async function storeVariant(utmDocId: string, quantities: readonly string[]): Promise<void> {
  let index = 0;
  // Each match takes the next given quantity in document order, so ['2', ' ', '2'] blanks only the
  // second line. The pattern finds quantities written exactly as 2, which is what all three lines
  // of the first demo waybill declare; pass one value for each of them.
  const xml = env.utm.documents.waybills[0].xml.replace(/<wb:Quantity>2<\/wb:Quantity>/g, () => `<wb:Quantity>${quantities[index++]}</wb:Quantity>`);
  await env.store.upsertIncomingFromUtm({ docType: 'WayBill_v4', body: xml, receivedAt: new Date(), replyId: null, utmDocId });
}

/** Lets the real I/O of the store run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Yields to the event loop between looks because the store's work cannot be hurried by fake
  // timers. After 2000 turns it gives up, and the expectation below fails instead of the case
  // hanging.
  for (let turn = 0; turn < 2000 && !done(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

async function start(options: WaybillEnvOptions = {}): Promise<void> {
  // The mapping cases call this themselves because some need special options; the other groups
  // call it before each case.
  env = await createWaybillEnv(options);
}

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its contents, so the next case does not
  // close these controllers again.
  for (const made of controllers.splice(0)) made.onClose();
  await env.dispose();
});

describe('loading', () => {
  beforeEach(() => start());

  it('reads the stored waybill with its lines; nothing saved yet, so each line offers its declared quantity', async () => {
    const { controller: waybill } = await loaded();
    expect(waybill.isLoading).toBe(false);
    expect(waybill.currentWaybill?.label).toBe('0001 · WB-DEMO-0001');
    expect(waybill.lines.map((line) => line.alcCode)).toEqual(['0150320000000000203', '0150320000000000204', '0150320000000000205']);
    expect(waybill.acceptanceByLine.size).toBe(0);
    // The row is made up from the waybill, not read from the store: updatedAtMs is 0 and
    // acceptanceByLine stays empty. Line indexes start at 0, so index 1 is the second line.
    expect(waybill.acceptanceForLine(1)).toMatchObject({ utmDocId: '1', wbRegId: 'WB-DEMO-0001', lineIndex: 1, acceptedQty: 2, localProductId: null, updatedAtMs: 0 });
    expect(waybill.actState).toBeNull();
  });

  // Id 2 does exist in the store, but as a registration notice. Finding a document by its id is
  // therefore not enough; it must also be a waybill.
  it.each([
    ['an id no stored waybill has', '999', 'document not found utmDocId=999'],
    ['the registration notice (no waybill)', '2', 'document not found utmDocId=2'],
  ])('%s ends not loaded', async (_case, utmDocId, logged) => {
    const { controller: waybill } = await loaded(utmDocId);
    expect([waybill.isLoading, waybill.currentWaybill]).toEqual([false, null]);
    expect(env.log.records.some((record) => record.message === logged)).toBe(true);
  });

  it('a second init while the first still waits wins; the first changes nothing when it resumes', async () => {
    let releaseFirst: () => void = () => undefined;
    let calls = 0;
    const { controller: waybill } = controller(new FakeUi(), {
      // Only the first call is held; the second resolves at once, so the later init() overtakes
      // the earlier one.
      ensureInitialized: () => (++calls === 1 ? new Promise<void>((resolve) => (releaseFirst = resolve)) : Promise.resolve()),
    });
    const first = waybill.init('1');
    await waybill.init('3');
    expect(waybill.currentWaybill?.waybill.wbRegId).toBe('WB-DEMO-0002');
    // Released only after the second waybill is in place. A first init() that did not notice it
    // had been overtaken would now put WB-DEMO-0001 back.
    releaseFirst();
    await first;
    expect(waybill.currentWaybill?.waybill.wbRegId).toBe('WB-DEMO-0002');
  });

  it('closed while init waits: init stops there and leaves isLoading as it was', async () => {
    let release: () => void = () => undefined;
    const { controller: waybill } = controller(new FakeUi(), { ensureInitialized: () => new Promise<void>((resolve) => (release = resolve)) });
    const pending = waybill.init('1');
    waybill.onClose();
    release();
    await pending;
    // isLoading stays true because a closed controller must not change its state any more, not
    // even to report that loading ended.
    expect([waybill.isLoading, waybill.currentWaybill]).toEqual([true, null]);
  });
});

describe('quantities', () => {
  beforeEach(() => start());

  it('a saved quantity is stored for its line and shown after a reload; the marks of the waybill are indexed', async () => {
    const { controller: waybill } = await loaded();
    // The line declares 2, so 3 is too many, and 1.5 is below the limit but not a whole piece.
    // Both are refused before the store is touched, as the empty list shows.
    await expect(waybill.saveAcceptance(waybill.acceptanceForLine(2), 3)).rejects.toThrow('Больше, чем в накладной: 2');
    await expect(waybill.saveAcceptance(waybill.acceptanceForLine(2), 1.5)).rejects.toThrow('Штучный товар принимается только целым количеством');
    expect(await storedQuantities()).toEqual([]);
    await waybill.saveAcceptance(waybill.acceptanceForLine(2), 1);
    expect(await storedQuantities()).toEqual([1]);
    expect(waybill.acceptanceByLine.get(2)?.acceptedQty).toBe(1);
    // Looked up in the store and not in the controller, so this holds only if the marks were
    // really written.
    expect(await env.store.findF2RegIdForMarkingCode('22N000000000000000000000000000000000000000000000000000001003000001DM')).toBe('FB-000000000003');
    // The second controller shares nothing with the first but the store, so the 1 it shows was
    // read back and did not come from memory.
    const { controller: again } = await loaded();
    expect(again.acceptanceForLine(2).acceptedQty).toBe(1);
  });
});

describe('confirmation', () => {
  beforeEach(() => start());

  it('without saved rows: one Accepted act, every line stored at its declared quantity before the act goes', async () => {
    const { controller: waybill, ui } = await loaded();
    await waybill.confirmCurrentWaybill(shown);
    expect(actPosts()).toHaveLength(1);
    expect(actPosts()[0].xml).toContain('<wa:IsAccept>Accepted</wa:IsAccept>');
    // No row was saved beforehand, so each line falls back to its declared 2. Nothing differs from
    // the waybill, which makes the act Accepted.
    expect(await storedQuantities()).toEqual([2, 2, 2]);
    expect(ui.messages).toHaveLength(1);
    expect(waybill.isConfirming).toBe(false);
    expect(waybill.actState?.status).toBe('processing');
  });

  it('a lower quantity and a saved 0 go as Differences with those quantities; 0 does not fall back to the declared one', async () => {
    const { controller: waybill } = await loaded();
    // A saved 0 means nothing was received. A fallback that treated 0 as missing would send the
    // declared 2 for this line.
    await waybill.saveAcceptance(waybill.acceptanceForLine(0), 0);
    await waybill.saveAcceptance(waybill.acceptanceForLine(1), 1);
    await waybill.confirmCurrentWaybill(shown);
    const [act] = actPosts();
    expect(act.xml).toContain('<wa:IsAccept>Differences</wa:IsAccept>');
    // Identity counts from 1 while the line index counts from 0, so index 0 appears as 1. The
    // third line has no saved row and goes at its declared 2.000.
    expect(act.xml).toMatch(/<wa:Identity>1<\/wa:Identity>\s*<wa:RealQuantity>0\.000<\/wa:RealQuantity>/);
    expect(act.xml).toMatch(/<wa:Identity>2<\/wa:Identity>\s*<wa:RealQuantity>1\.000<\/wa:RealQuantity>/);
    expect(act.xml).toMatch(/<wa:Identity>3<\/wa:Identity>\s*<wa:RealQuantity>2\.000<\/wa:RealQuantity>/);
    expect(await storedQuantities()).toEqual([0, 1, 2]);
  });

  it('a double tap sends one act; a new controller on the same store (a reload) sends none', async () => {
    const { controller: waybill } = await loaded();
    // All three calls start before any of them finishes, and the last comes from the other button,
    // so both ways of confirming must share one guard.
    await Promise.all([waybill.confirmCurrentWaybill(shown), waybill.confirmCurrentWaybill(shown), waybill.acceptCurrentWaybillWithoutDifferences(shown)]);
    expect(actPosts()).toHaveLength(1);
    waybill.onClose();
    const { controller: reloaded, ui } = await loaded();
    // The new controller has no memory of the tap. What blocks it is the act state read back from
    // the store.
    expect(reloaded.canConfirm).toBe(false);
    await reloaded.confirmCurrentWaybill(shown);
    expect(actPosts()).toHaveLength(1);
    expect(ui.messages).toEqual([]);
  });

  it('acceptance without differences sends every line at its declared quantity and overwrites the saved ones', async () => {
    const { controller: waybill, ui } = await loaded();
    await waybill.saveAcceptance(waybill.acceptanceForLine(0), 1);
    await waybill.acceptCurrentWaybillWithoutDifferences(shown);
    expect(actPosts()[0].xml).toContain('<wa:IsAccept>Accepted</wa:IsAccept>');
    // The 1 saved for the first line is replaced by the declared 2, so the stored rows agree with
    // the act that was sent.
    expect(await storedQuantities()).toEqual([2, 2, 2]);
    expect(ui.messages).toEqual(['Акт подтверждения ТТН WB-DEMO-0001 отправлен в УТМ. Автоматическая обработка ответа доступна при включённой фоновой загрузке ТТН.']);
  });

  // The first two rows take the ordinary path, where a quantity that cannot be read counts as not
  // filled in. The last two take the as-declared path, where the number can be read but is
  // negative or infinite. Line numbers in the messages count from 1.
  it.each([
    ['ordinary, a blank declared quantity without a saved one', false, ['2', ' ', '2'], 'Не заполнено принятое количество в строке 2'],
    ['ordinary, an unreadable declared quantity', false, ['2', '2', 'много'], 'Не заполнено принятое количество в строке 3'],
    ['as declared, a negative quantity', true, ['-1', '2', '2'], 'Некорректное заявленное количество в строке 1'],
    ['as declared, an infinite quantity', true, ['2', 'Infinity', '2'], 'Некорректное заявленное количество в строке 2'],
  ])('%s: refused with the line number, nothing stored, nothing sent', async (_case, asDeclared, quantities, message) => {
    await storeVariant('77', quantities);
    const { controller: waybill, ui } = await loaded('77');
    await waybill.confirmCurrentWaybill(shown, { acceptAsDeclared: asDeclared });
    expect(ui.messages).toEqual([message]);
    // In three of the rows a good line stands before the bad one, so an empty store shows that
    // every line is checked before the first is written.
    expect(await storedQuantities('77')).toEqual([]);
    expect(actPosts()).toEqual([]);
    expect(waybill.isConfirming).toBe(false);
  });

  it('without differences on a waybill with unmapped lines: it names them and asks first; «Отмена» sends nothing', async () => {
    const { controller: waybill, ui } = await loaded();
    ui.unmappedAnswer = false;
    await waybill.acceptCurrentWaybillWithoutDifferences(shown);
    // No line is mapped in a new environment, so one question lists all the names together.
    expect(ui.unmappedAsked).toEqual([env.utm.documents.waybills[0].lines.map((line) => line.name)]);
    expect(actPosts()).toEqual([]);
    expect(await storedQuantities()).toEqual([]);
    // The same controller is used again: a refusal must leave it ready for another attempt, not
    // stuck in confirming.
    ui.unmappedAnswer = true;
    await waybill.acceptCurrentWaybillWithoutDifferences(shown);
    expect(actPosts()).toHaveLength(1);
  });

  it('as declared, a zero quantity passes the check', async () => {
    // Zero is the lower edge of what may be declared: -1 is refused in the table above, while 0
    // goes through and is stored as 0.
    await storeVariant('78', ['0', '2', '2']);
    const { controller: waybill } = await loaded('78');
    await waybill.acceptCurrentWaybillWithoutDifferences(shown);
    expect(await storedQuantities('78')).toEqual([0, 2, 2]);
  });

  it('a waybill read from a file is never confirmed: its buttons are off and it says why', async () => {
    await env.store.upsertIncomingFromUtm({ docType: 'WayBill_v4', body: env.utm.documents.waybills[1].xml, receivedAt: new Date(), replyId: null, utmDocId: 'sim-abc' });
    const { controller: waybill, ui } = await loaded('sim-abc');
    expect([waybill.isSimulated, waybill.canConfirm]).toEqual([true, false]);
    // Called directly, past the disabled button: the method must refuse by itself and not rely on
    // the view.
    await waybill.confirmCurrentWaybill(shown);
    expect(ui.messages).toEqual([SIMULATED_WAYBILL_MESSAGE]);
    expect(await storedQuantities('sim-abc')).toEqual([]);
  });

  it('the view left meanwhile: the act still goes, but nothing is shown', async () => {
    const { controller: waybill, ui } = await loaded();
    // The view's state decides only whether a message appears. The act has been asked for, so it
    // is sent regardless.
    await waybill.confirmCurrentWaybill(left);
    expect(actPosts()).toHaveLength(1);
    expect(ui.messages).toEqual([]);
  });
});

describe('the act state, polled every 15 s', () => {
  beforeEach(() => start());

  it('processing locks the quantities and the buttons; once the UTM accepts, a tick shows "accepted" and keeps them locked; mapping stays open', async () => {
    // Only the interval functions are faked. setImmediate and the store's I/O stay real, otherwise
    // until() could never make progress.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller: waybill, ui } = await loaded();
    await waybill.confirmCurrentWaybill(shown);
    expect([waybill.actState?.status, waybill.canConfirm, waybill.quantityLockReason]).toEqual(['processing', false, QUANTITY_LOCKED_PROCESSING]);
    // The act has already reported these quantities, so a change now would leave the store at odds
    // with what was sent.
    await expect(waybill.saveAcceptance(waybill.acceptanceForLine(0), 1)).rejects.toThrow(QUANTITY_LOCKED_PROCESSING);
    expect(await storedQuantities()).toEqual([2, 2, 2]);

    env.utm.deliver();
    // This brings the reply into the store, but the controller learns of it only at its next tick,
    // which is why it is still not confirmed on the next line.
    await env.registry.get(EgaisWaybillConfirmationService).processPendingActs();
    expect(waybill.isConfirmed).toBe(false);
    await vi.advanceTimersByTimeAsync(ACT_POLL_INTERVAL_MS);
    // Advancing the clock starts the poll but does not wait for its read from the store; this wait
    // does.
    await until(() => waybill.isConfirmed);
    expect([waybill.actState?.status, waybill.canConfirm, waybill.quantityLockReason]).toEqual(['accepted', false, QUANTITY_LOCKED_ACCEPTED]);

    // The lock covers quantities and confirmation only. A product mapping is not part of the act,
    // so it can still be changed after acceptance.
    ui.picks = [env.products.wine];
    await waybill.pickProductFromCatalog(shown, waybill.lines[0]);
    expect(waybill.isAlcCodeMapped('0150320000000000203')).toBe(true);
  });

  it('an act the UTM rejected shows its reason and allows a new confirmation', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller: waybill } = await loaded();
    await waybill.confirmCurrentWaybill(shown);
    // The act is found by its state, still being sent or waiting for a reply, and by not being a
    // query. Marking it directly imitates a rejection without going through the fake UTM.
    const [request] = (await env.store.listRequestsByStatuses(10, [EgaisRequestStatus.waitingReply, EgaisRequestStatus.sending])).filter((row) => row.requestType !== 'query');
    await env.store.markRequestTicketError('Накладная не найдена', request.requestId);
    await vi.advanceTimersByTimeAsync(ACT_POLL_INTERVAL_MS);
    await until(() => waybill.actState?.status === 'error');
    expect(waybill.actState?.message).toBe('Накладная не найдена');
    // An error lifts both locks, so the quantities can be corrected before the act is sent again.
    expect([waybill.canConfirm, waybill.quantityLockReason]).toEqual([true, null]);
  });

  it('after onClose no further poll runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = env.registry.get(EgaisWaybillConfirmationService);
    // Spied on before the controller loads, so that the look made while loading is counted too.
    const looks = vi.spyOn(service, 'loadActStates');
    const { controller: waybill } = await loaded();
    await vi.advanceTimersByTimeAsync(ACT_POLL_INTERVAL_MS);
    // Two looks: one from loading and one from the first tick. After closing, three more intervals
    // pass and the count must stay at 2.
    await until(() => looks.mock.calls.length === 2);
    waybill.onClose();
    await vi.advanceTimersByTimeAsync(3 * ACT_POLL_INTERVAL_MS);
    expect(looks).toHaveBeenCalledTimes(2);
  });
});

describe('mapping a line to a product', () => {
  it('from the catalogue: stored under the alc code, shown at once, exported as an existing product', async () => {
    await start();
    const { controller: waybill, ui } = await loaded();
    ui.picks = [env.products.wine];
    await waybill.pickProductFromCatalog(shown, waybill.lines[1]);
    // Read from the store first, then from the controller, because the mapping must be both saved
    // and visible without a reload.
    expect(await env.store.getMappedProductIdsByAlcCodes(['0150320000000000204'])).toEqual(new Map([['0150320000000000204', 'p-wine']]));
    expect(waybill.mappedProductForLine(waybill.lines[1])?.name).toBe('Вино «Демо» 0,75');
    expect(waybill.acceptanceForLine(1).localProductId).toBe('p-wine');
    expect(ui.messages).toEqual(['Сопоставление сохранено']);
    // The export can finish after the pick has returned and its message is shown, so it is waited
    // for separately.
    await until(() => env.mappingExport.bundles.length === 1);
    expect(env.mappingExport.bundles).toEqual([{ alcCode: '0150320000000000204', createdAtStore: false, productId: 'p-wine', withXml: true }]);
  });

  it('a product picked after the screen was left is not saved', async () => {
    await start();
    const { controller: waybill, ui } = await loaded();
    ui.picks = [env.products.wine];
    // The catalogue still answers with the wine, but the view is gone by then, so the answer is
    // dropped without a row or a message.
    await waybill.pickProductFromCatalog(left, waybill.lines[1]);
    expect(await env.store.getMappedProductIdsByAlcCodes(['0150320000000000204'])).toEqual(new Map());
    expect(ui.messages).toEqual([]);
  });

  it('a new product from the line: alcohol, with the line\'s data, mapped once even on a double tap', async () => {
    await start();
    const { controller: waybill, ui } = await loaded();
    // Both calls start before either has stored a mapping, so looking for an existing one would
    // not be enough to prevent a second product.
    await Promise.all([waybill.addProduct(shown, waybill.lines[2]), waybill.addProduct(shown, waybill.lines[2])]);
    const ids = await env.store.getMappedProductIdsByAlcCodes(['0150320000000000205']);
    const [created] = await env.registry.get(ProductDao).getByIds([ids.get('0150320000000000205')!]);
    expect(created).toMatchObject({ name: 'Вино белое полусладкое 0,75 л', classificationId: TEST_CLASSIFICATION_ID, creationWarehouseId: TEST_WAREHOUSE_ID, price: 431.4, isAlco: true, needsExport: true });
    expect(created.description).toBe(
      'ЕГАИС алкокод: 0150320000000000205\nТип продукции: АП\nОбъем ед.: 0.7500\nКрепость: 12.000\nProductVCode: 400\nПроизводитель: АО «Винодельня Долина»',
    );
    // Counted in the products table itself, because a duplicate product would not show in the
    // mapping, which holds one product per alc code.
    expect((await env.db.rawQuery('SELECT id FROM products WHERE is_alco = 1 AND needs_export = 1')).length).toBe(1);
    expect(ui.messages).toEqual(['Товар создан и сопоставлен']);
    expect(waybill.isAlcCodeMapped('0150320000000000205')).toBe(true);
    await until(() => env.mappingExport.bundles.length === 1);
    expect(env.mappingExport.bundles[0]).toMatchObject({ alcCode: '0150320000000000205', createdAtStore: true });
  });

  // The second row lacks both the units and the trade point, yet expects only the message about
  // units; that fixes the order of the checks.
  it.each([
    ['no default classification', { classification: false }, 'Укажите «Классификатор по умолчанию» в настройках ЕГАИС'],
    ['no units and no trade point: the units are checked first', { units: false, warehouse: false }, 'Нет единиц измерения в справочнике'],
    ['no signed-in trade point', { warehouse: false }, 'Не выбран warehouse_id'],
  ])('%s: nothing is created', async (_case, options, message) => {
    await start(options);
    const { controller: waybill, ui } = await loaded();
    await waybill.addProduct(shown, waybill.lines[0]);
    expect(ui.messages).toEqual([message]);
    // The failed check must come before any write, so no mapping is left pointing at a product
    // that was not created.
    expect(await env.store.getMappedProductIdsByAlcCodes(['0150320000000000203'])).toEqual(new Map());
  });

  it('a line without an alc code is never mapped', async () => {
    await start();
    // The first line loses its code element and the other two keep theirs, so the refusal concerns
    // the line and not the whole waybill.
    await env.store.upsertIncomingFromUtm({
      docType: 'WayBill_v4',
      body: env.utm.documents.waybills[0].xml.replace('<pref:AlcCode>0150320000000000203</pref:AlcCode>', ''),
      receivedAt: new Date(),
      replyId: null,
      utmDocId: '90',
    });
    const { controller: waybill, ui } = await loaded('90');
    ui.picks = [env.products.wine];
    await waybill.pickProductFromCatalog(shown, waybill.lines[0]);
    await waybill.addProduct(shown, waybill.lines[0]);
    expect(ui.messages).toEqual([NO_ALC_CODE_MESSAGE, NO_ALC_CODE_MESSAGE]);
    // The queued product is still there: the missing code is noticed before the catalogue is
    // opened, so the user is not asked to choose in vain.
    expect(ui.picks).toHaveLength(1);
    expect(await env.store.listAllNomenclatureMappings()).toEqual([]);
  });

  it('after a reload: two alc codes on one product both count as mapped; a product gone from the catalogue does not', async () => {
    await start();
    // The mappings are written straight into the store before loading, so the controller has to
    // rebuild its state from them alone.
    await env.store.upsertNomenclatureMapping('0150320000000000203', 'p-vodka', 'Водка');
    await env.store.upsertNomenclatureMapping('0150320000000000204', 'p-vodka', 'Водка');
    await env.store.upsertNomenclatureMapping('0150320000000000205', 'p-gone', 'Удалён');
    const { controller: waybill } = await loaded();
    // Two codes lead to the same product, so a lookup that kept one code per product would lose
    // one of them. The third mapping row exists, but p-gone has no product behind it, so its line
    // counts as unmapped.
    expect(waybill.lines.map((line) => waybill.isAlcCodeMapped(line.alcCode))).toEqual([true, true, false]);
  });
});
