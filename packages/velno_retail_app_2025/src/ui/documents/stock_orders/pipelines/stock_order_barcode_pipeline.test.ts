// One scan into a stock order through the four handlers, over the real product search and lines.

import { BarcodeFactory } from '../../../../factories/barcode_factory';
import { documentDelays } from '../../_components/controllers/document_delays';
import { bread, CODES, createStockOrderFixture, kefir, milk, SHARED_CODE, type StockOrderFixture } from '../test_fixtures/stock_order_fixture';
import type { StockOrderScreenController } from '../controllers/stock_order_screen_controller';

let f: StockOrderFixture;
let c: StockOrderScreenController;

beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));
// A new fixture and a newly opened order for each test, so lines, offered sheets and log records
// start empty. `c` is a variable because the uploaded-order test swaps in another order.
beforeEach(async () => {
  f = await createStockOrderFixture();
  c = await f.open('');
});
afterEach(async () => {
  await f.dispose();
});

/**
 * Returns the scan's promise: a test can await it, or hold it while a second scan or the load goes
 * on.
 */
const scan = (code: string) => c.onBarcodeScan(BarcodeFactory.create(code));
const lineProducts = () => c.lines.facts.map((line) => line.productId);
/**
 * Counts only the pipeline's closing entry. The search handler also logs a warning for the same
 * miss, but under its own tag, so it stays out of the count.
 */
const errorsLogged = () => f.t.env.log.records.filter((record) => record.action === 'Pipeline errors').map((record) => record.message);

// The last handler adds the line, selects the product and hands its combined row to the quantity
// panel; each of the three effects is checked here.
it('one product found: a line of 0, the lines page, and its row in the quantity panel', async () => {
  await scan(CODES.milk);
  expect(c.lines.facts.map((line) => [line.productId, line.quantityFact])).toEqual([[milk.id, 0]]);
  expect(c.currentPage).toBe(1);
  expect(c.quantity.product.id).toBe(milk.id);
  expect(c.quantity.currentRow.product.id).toBe(milk.id);
  expect(c.page.product.id).toBe(milk.id);
  expect(c.isModified).toBe(true);
});

// Adding never merges lines: after 4 is accepted the second scan appends a 0, the facts are [4,
// 0], and the combined row shows 4 + 0 = 4.
it('a product scanned again gets a second line; its row sums both', async () => {
  await scan(CODES.milk);
  c.quantity.keyboard.addDigit(4);
  c.quantity.acceptQuantity();
  await scan(CODES.milk);
  expect(c.lines.facts.map((line) => line.quantityFact)).toEqual([4, 0]);
  expect(c.quantity.quantity).toBe(4);
});

it('nothing found: the overlay, the warning and the error list logged once, no line', async () => {
  await scan('NO-SUCH-CODE');
  expect(lineProducts()).toEqual([]);
  expect(f.scanUi.notFound).toEqual(['По штрихкоду ничего не найдено']);
  expect(errorsLogged()).toEqual(['[Ничего не найдено]']);
});

// The reason is pushed before `isShown` is asked, so a layout that has gone loses the overlay but
// not the log entry.
it('nothing found on a layout already gone shows nothing but still logs', async () => {
  f.scanUi.shown = false;
  await scan('NO-SUCH-CODE');
  expect(f.scanUi.notFound).toEqual([]);
  expect(errorsLogged()).toHaveLength(1);
});

// The columns are the kind, the scanned text and the code the sheet must get. The marking code is
// GS1 text: 01 with the GTIN, 21 with the serial, a group separator (character 29), then field 93.
// Declining the choice aborts without a reason, hence the empty error log.
it.each([
  ['an EAN-13 code', SHARED_CODE, SHARED_CODE],
  // Found by its GTIN without the leading "0", remembered under the GTIN.
  ['a marking code', `01${'0' + SHARED_CODE}21Ab3Cd5E${String.fromCharCode(29)}93dGhK`, `0${SHARED_CODE}`],
  // A code of no known kind is offered under its own text.
  ['a code of no known kind', 'SET-77', 'SET-77'],
])('several found by %s: the sheet under the code; no choice adds nothing', async (_kind, code, remembered) => {
  await scan(code);
  expect(f.scanUi.offered).toHaveLength(1);
  expect(f.scanUi.offered[0].code).toBe(remembered);
  expect(lineProducts()).toEqual([]);
  expect(errorsLogged()).toEqual([]);
});

// Both name lists are sorted before they are compared, so the order of the offer plays no part
// here.
it('several found, one chosen: the chosen product is added', async () => {
  f.scanUi.choose = (products) => products.find((product) => product.id === kefir.id) ?? null;
  await scan(SHARED_CODE);
  expect(f.scanUi.offered[0].names.sort()).toEqual([milk.name, kefir.name].sort());
  expect(lineProducts()).toEqual([kefir.id]);
  expect(c.quantity.product.id).toBe(kefir.id);
});

// The state check comes first in the chain and aborts without pushing a reason, so even an unknown
// code gives no overlay and no log entry.
it('an uploaded order stops every scan silently', async () => {
  const id = await f.storeOrder({ uploaded: true });
  c = await f.open(id);
  const before = lineProducts();
  await scan(CODES.bread);
  await scan('NO-SUCH-CODE');
  expect(lineProducts()).toEqual(before);
  expect(f.scanUi.notFound).toEqual([]);
  expect(errorsLogged()).toEqual([]);
});

// The sheet is replaced by a promise the test settles itself, which keeps the first scan open for
// as long as needed.
it('two scans back to back both land, in order, even while the first waits for the choice', async () => {
  let choose: ((chosen: boolean) => void) | null = null;
  f.scanUi.chooseProduct = (products) => new Promise((resolve) => (choose = (chosen) => resolve(chosen ? products[0] : null)));
  const first = scan(SHARED_CODE);
  const second = scan(CODES.bread);
  // `choose` is set only once the first scan has reached the sheet; calling it earlier would call
  // null.
  await vi.waitFor(() => expect(choose).not.toBeNull(), { timeout: 10_000 });
  // The second waits: the first has not finished.
  expect(lineProducts()).toEqual([]);
  choose!(true);
  await Promise.all([first, second]);
  expect(lineProducts()).toHaveLength(2);
  expect(lineProducts()[1]).toBe(bread.id);
});

// The class is taken from the open controller, as only its type is imported. The scan starts
// before `init` and is awaited after it, because it can't finish until the order has loaded.
it('a scan that arrives while the order loads waits for it', async () => {
  const controller = new (c.constructor as new (deps: ReturnType<StockOrderFixture['deps']>) => StockOrderScreenController)(f.deps());
  const scanning = controller.onBarcodeScan(BarcodeFactory.create(CODES.milk));
  await controller.init('');
  await scanning;
  expect(controller.lines.facts.map((line) => line.productId)).toEqual([milk.id]);
});
