// The stock order's header controller over real repositories: opening, the header fields, what
// «Сохранить» may do, the leave check, saving exactly the lines on screen, and re-reading the ERP's
// status after a synchronization.

import { documentDelays } from '../../_components/controllers/document_delays';
import { StockOrderScreenController } from './stock_order_screen_controller';
import { BOX, bread, createStockOrderFixture, milk, type StockOrderFixture } from '../test_fixtures/stock_order_fixture';

/**
 * Runs the header controller against repositories that really store, so a test can compare the
 * screen's state with what was written. Each test opens an order through the fixture, with an
 * empty id for a new one, edits it through the header fields or `lines`, and then saves, leaves or
 * synchronizes. Synchronizing changes the store only; the open controller learns of it through
 * `refreshFromStore`. The fixture in `f` is built anew for each test and also records the errors
 * shown to the user.
 */
let f: StockOrderFixture;

// The replacement resolves at once, so no test waits for a delay. It is set on a shared object,
// which is why null takes it out again at the end.
beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));
beforeEach(async () => {
  f = await createStockOrderFixture();
});
afterEach(async () => {
  await f.dispose();
});

describe('opening', () => {
  it('a new order belongs to the signed-in trade point, numbered 0, and has nothing to save', async () => {
    const controller = await f.open('');
    expect(controller.document?.warehouseId).toBe(f.t.warehouseId);
    expect(controller.onFieldInit('number')).toBe('0');
    expect(controller.onFieldInit('comment')).toBe('');
    // A name the controller does not know answers this marker rather than an empty string, so it
    // can't be mistaken for an empty comment.
    expect(controller.onFieldInit('other')).toBe('<not_init>');
    expect(controller.canSave).toBe(false);
    expect(controller.scannerSettingsVersion).toBeGreaterThan(0);
    expect(f.status.reloads).toBe(1);
  });

  it('a failing price load still opens the order, without prices', async () => {
    // Replaced before opening, because the prices are loaded as part of it. The failure must cost
    // only the prices, not the order.
    f.loadPrices = () => Promise.reject(new Error('цены недоступны'));
    const controller = await f.open('');
    expect(controller.isLoading).toBe(false);
    expect(controller.document).not.toBeNull();
    expect(controller.prices.size).toBe(0);
  });

  it('an id the store does not know ends loading as not found', async () => {
    const controller = await f.open('no-such-order');
    // Loading has to end here too, or the screen would wait for an order that never comes.
    expect(controller.isLoading).toBe(false);
    expect(controller.notFound).toBe(true);
    expect(controller.document).toBeNull();
  });

  it('the scanner status callback is the screen’s while it is open and goes back to its owner on closing', async () => {
    const owner = () => undefined;
    // Set before opening, so the controller has a previous callback to put back when it is
    // disposed.
    f.status.onStateChanged = owner;
    const controller = await f.open('');
    const before = controller.scannerSettingsVersion;
    f.status.onStateChanged?.(undefined as never);
    expect(controller.scannerSettingsVersion).toBe(before + 1);
    // The key contains the version, so each status change produces a different key.
    expect(controller.scannerKey).toBe(`scanner_${before + 1}_0__false_13_120`);
    controller.dispose();
    expect(f.status.onStateChanged).toBe(owner);
  });
});

describe('header fields', () => {
  // Neither edit may raise the modified flag, since that would enable saving an order nobody
  // changed.
  it.each([
    ['number', '15'],
    ['date', new Date(2020, 1, 1)],
  ])('%s takes no edit and does not mark the order changed', async (name, value) => {
    const controller = await f.open('');
    controller.onFieldChanged(name, value);
    expect(controller.isModified).toBe(false);
    expect(controller.onFieldInit('number')).toBe('0');
  });

  it('a comment is taken and marks the order changed', async () => {
    const controller = await f.open('');
    controller.onFieldChanged('comment', 'к пятнице');
    expect(controller.document?.comment).toBe('к пятнице');
    expect(controller.canSave).toBe(true);
  });

  // The description is trimmed first: blanks alone give no status line, and other text gets the «В
  // 1С: » prefix without its outer spaces.
  it.each([
    ['', ''],
    ['   ', ''],
    ['  Загружен в учетную систему ', 'В 1С: Загружен в учетную систему'],
  ])('ERP description %j gives the status line %j', async (description, label) => {
    const id = await f.storeOrder({ erpDescription: description });
    const controller = await f.open(id);
    expect(controller.erpStatusLabel).toBe(label);
  });
});

describe('«Сохранить» and leaving', () => {
  // In the last place, true means leaving goes ahead without a question, and 'asks' means the
  // question is put and, being dismissed here, keeps the screen.
  type Case = [string, (controller: Awaited<ReturnType<StockOrderFixture['open']>>) => Promise<void> | void, boolean, boolean | 'asks'];
  // state, how it is reached, canSave, what leaving answers when the question is dismissed
  it.each<Case>([
    ['new, untouched', () => undefined, false, true],
    ['a product added', (c) => c.lines.addProduct(milk), true, 'asks'],
    ['a quantity confirmed', (c) => c.lines.setOrderQuantity(milk, BOX, 3), true, 'asks'],
    ['saved after an edit', async (c) => {
      c.lines.addProduct(milk);
      await c.save();
    }, false, true],
  ])('%s', async (_state, reach, canSave, leave) => {
    const controller = await f.open('');
    await reach(controller);
    expect(controller.canSave).toBe(canSave);
    const asked: string[] = [];
    // Records that it was called and answers false, so a question that was put can be told from a
    // leave that went straight through.
    controller.onConfirmCloseForm = () => {
      asked.push('exit');
      return Promise.resolve(false);
    };
    const answer = await controller.canLeave();
    if (leave === 'asks') {
      expect(asked).toEqual(['exit']);
      // A dismissed question keeps the screen.
      expect(answer).toBe(false);
    } else {
      expect(asked).toEqual([]);
      expect(answer).toBe(true);
    }
  });

  it('an uploaded order cannot be saved even when changed', async () => {
    const id = await f.storeOrder({ uploaded: true });
    const controller = await f.open(id);
    // The flag is forced on, so the uploaded state is the only thing left that can forbid saving.
    controller.setModified(true);
    expect(controller.isReadOnly).toBe(true);
    expect(controller.canSave).toBe(false);
  });

  it('while a save runs nothing more can be saved, and leaving waits for the save and then goes without asking', async () => {
    // The promise runs its executor at once, so `release` is the real resolver before anything
    // uses it. Until it is called, the save hangs at the gate.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const stored = f.t.repos.stockOrders;
    // Reads go straight to the stored orders; only `save` waits, which holds the controller in the
    // middle of saving for as long as the test needs.
    const controller = new StockOrderScreenController({
      ...f.deps(),
      repository: { getById: (id, options) => stored.getById(id, options), getLines: (order) => stored.getLines(order), save: (order) => gate.then(() => stored.save(order)) },
    });
    await controller.init('');
    controller.lines.addProduct(milk);
    const step = controller.runStep('save');
    // Checked right after starting the step, with no await between: saving must be barred at once,
    // or a second tap could start another save.
    expect(controller.canSave).toBe(false);
    // The step reaches the repository only after some asynchronous work. Leaving has to be tried
    // once the save is pending, or the wait would not be tested.
    await vi.waitFor(() => expect(controller.pendingSave).not.toBeNull(), { timeout: 10_000 });
    let asked = false;
    // This callback would also answer true, so a successful leave proves nothing alone; `asked`
    // staying false shows that no question was put.
    controller.onConfirmCloseForm = () => Promise.resolve((asked = true));
    // Awaiting here would block for good, because the save it waits for is released on the next
    // line.
    const leaving = controller.canLeave();
    release();
    expect(await step).toBe(true);
    expect(await leaving).toBe(true);
    expect(asked).toBe(false);
  });
});

describe('saving', () => {
  it('writes exactly the lines on screen: a removed line leaves the order, a line made by a quantity keeps its id', async () => {
    const controller = await f.open('');
    controller.lines.addProduct(milk);
    controller.lines.addProduct(bread);
    await controller.save();
    const id = controller.document!.id;
    // The first save gives the number: a new order shows 0 and becomes 1 here. The space at the
    // end of the pattern is part of the description.
    expect(controller.document?.description).toMatch(/^Заказ 1 от \d\d\.\d\d\.\d\d $/);

    controller.lines.removeProduct(bread);
    await controller.save();
    // The cache is bypassed, so the check sees the lines that were written and not an object kept
    // in memory.
    expect((await f.t.repos.stockOrders.getById(id, { useCache: false }))?.lines.map((line) => line.productId)).toEqual([milk.id]);

    // Bread has no line now: the quantity makes one, and the next save finds it again.
    controller.lines.setOrderQuantity(bread, bread.unitId, 4);
    await controller.save();
    // The same product and unit again must change the existing line. A second bread line would
    // show up in the stored list below.
    controller.lines.setOrderQuantity(bread, bread.unitId, 5);
    await controller.save();
    const stored = await f.t.repos.stockOrders.getById(id, { useCache: false });
    // Milk stays at 0 because adding a product sets no quantity, and its line is stored all the
    // same.
    expect(stored?.lines.map((line) => [line.productId, line.quantityFact])).toEqual([
      [milk.id, 0],
      [bread.id, 5],
    ]);
  });

  it('after a synchronization the screen takes the uploaded flag and the ERP status from the store', async () => {
    const controller = await f.open('');
    controller.lines.addProduct(milk);
    await controller.save();
    expect(await f.t.repos.stockOrders.sync()).toBe(true);
    // The store already has the order as uploaded, while the open screen still holds its earlier
    // copy.
    expect(controller.isUploaded).toBe(false);
    await controller.refreshFromStore();
    expect(controller.isUploaded).toBe(true);
    expect(controller.erpStatusLabel).toBe('В 1С: Загружен в учетную систему');
    expect(controller.readOnlyText).toBe('Документ выгружен в облако. Редактирование недоступно.');
    expect(controller.document?.erpId).not.toBe('');
  });

  it('the upload arrow of a modified order saves it first: the server gets the order on screen and the edits stay', async () => {
    const controller = await f.open('');
    controller.lines.setOrderQuantity(milk, milk.unitId, 2);
    await controller.save();
    // Now the store has 2 and the screen has 7. Uploading without saving first would send 2.
    controller.lines.setOrderQuantity(milk, milk.unitId, 7);
    expect(await controller.saveBeforeUpload()).toBe(true);
    expect(controller.isModified).toBe(false);
    expect(await f.t.repos.stockOrders.sync()).toBe(true);
    await controller.refreshFromStore();
    const kept = (await f.t.repos.stockOrders.getById(controller.document!.id, { useCache: false }))!;
    expect([kept.uploaded, kept.lines.map((line) => line.quantityFact)]).toEqual([true, [7]]);
    // Refreshing from the store must not bring back the older quantity on screen either.
    expect(controller.lines.facts.map((line) => line.quantityFact)).toEqual([7]);
  });

  it('a save that fails before the upload stops it and says why', async () => {
    const controller = await f.open('');
    controller.lines.setOrderQuantity(milk, milk.unitId, 2);
    // Only the next save is rejected, and the spy sits on the repository object that the
    // controller also uses.
    const failing = vi.spyOn(f.t.repos.stockOrders, 'save').mockRejectedValueOnce(new Error('База данных недоступна'));
    expect(await controller.saveBeforeUpload()).toBe(false);
    failing.mockRestore();
    // The order stays modified, so the edit is not lost and can be saved again, and the error's
    // own text reaches the user once.
    expect([controller.isModified, f.ui.errors]).toEqual([true, ['База данных недоступна']]);
  });
});
