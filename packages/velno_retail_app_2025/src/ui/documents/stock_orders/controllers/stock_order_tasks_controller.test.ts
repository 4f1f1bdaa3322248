// The lines of a stock order and its quantity panel: line numbers, packagings, typing, confirming
// and removing, and the fill from the favourites report.

import { DocumentProductLine } from '../../../../models/documents/document_line_model';
import { LinkedObject } from '../../../../models/reference/linked_object';
import { ProductModel } from '../../../../models/reference/product_model';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { QUALITY } from '../../../../models/documents/test_fixtures/server_documents';
import { documentDelays } from '../../_components/controllers/document_delays';
import { BOX, bread, cheese, createStockOrderFixture, kefir, milk, type StockOrderFixture } from '../test_fixtures/stock_order_fixture';
import type { StockOrderScreenController } from './stock_order_screen_controller';

/**
 * Both are rebuilt before each test, so the lines, the panel state, the recorded messages and the
 * favourites stub of one test do not reach the next. A test that needs a stored order assigns c
 * again.
 */
let f: StockOrderFixture;
let c: StockOrderScreenController;

// The replaced delay resolves at once, so steps that wait on it need no real time. It is set for
// all tests here and taken out again with null.
beforeAll(() => documentDelays.use(async () => undefined));
afterAll(() => documentDelays.use(null));
beforeEach(async () => {
  f = await createStockOrderFixture();
  // The empty id makes the header controller create a new order instead of loading one, so the
  // tests start without lines and add their own.
  c = await f.open('');
});
afterEach(async () => {
  await f.dispose();
});

/**
 * The row combines all lines of a product. The assertion hides a missing row from the compiler, so
 * a product needs a line before it is looked up here.
 */
const rowOf = (productId: string) => c.lines.combinedItemsByProduct.find((row) => row.product.id === productId)!;

describe('lines', () => {
  it('added lines are numbered 1, 2 and a line made by a quantity 0; each starts at 0 in the product’s unit and default quality', () => {
    c.lines.addProduct(milk);
    c.lines.addProduct(bread);
    // No line of kefir exists yet, so the call itself makes one. It gets number 0 and goes into
    // the facts only; the order's own list takes it over at the save.
    c.lines.setOrderQuantity(kefir, kefir.unitId, 2);
    expect(c.lines.facts.map((line) => [line.lineNo, line.productId, line.quantityFact, line.packagingId, line.qualityId])).toEqual([
      [1, milk.id, 0, milk.unitId, QUALITY],
      [2, bread.id, 0, bread.unitId, QUALITY],
      [0, kefir.id, 2, kefir.unitId, QUALITY],
    ]);
    expect(c.isModified).toBe(true);
  });

  it('a quantity goes to the product’s first line; the row shows the sum of its lines', () => {
    c.lines.addProduct(milk);
    c.lines.addProduct(milk);
    // Written straight to the line, because setOrderQuantity only reaches the first one. The 3
    // shows below that the second line stays untouched.
    c.lines.facts[1].quantityFact = 3;
    c.lines.setOrderQuantity(milk, BOX, 2);
    expect(c.lines.facts.map((line) => [line.quantityFact, line.packagingId])).toEqual([
      [2, BOX],
      [3, milk.unitId],
    ]);
    // The sum adds the counts as they stand, without converting packagings: 2 boxes and 3 pieces
    // give 5, not 2 × 12 + 3 = 27.
    expect(rowOf(milk.id).quantityFact).toBe(5);
    expect(c.lines.packagingNameForProduct(milk, 'шт')).toBe('Коробка');
  });

  it('removing takes only the product’s first line', () => {
    c.lines.addProduct(milk);
    c.lines.addProduct(milk);
    c.lines.facts[1].quantityFact = 3;
    // The line is found by product and default quality but filtered out by identity, so the second
    // milk line with its 3 survives.
    c.lines.removeProduct(milk);
    expect(c.lines.facts.map((line) => line.quantityFact)).toEqual([3]);
  });

  it('an uploaded order takes no product, quantity, removal or fill', async () => {
    const id = await f.storeOrder({ uploaded: true });
    c = await f.open(id);
    const before = c.lines.facts.map((line) => [line.productId, line.quantityFact]);
    let asked = false;
    // The flag tells a fill that stopped at the uploaded check from one that fetched an empty
    // report.
    f.favorites = () => {
      asked = true;
      return Promise.resolve([]);
    };
    // Each of the four calls returns on the uploaded flag before it touches the facts or marks the
    // order modified.
    c.lines.addProduct(kefir);
    c.lines.setOrderQuantity(milk, BOX, 9);
    c.lines.removeProduct(milk);
    await c.lines.getFavoritesProducts();
    expect(c.lines.facts.map((line) => [line.productId, line.quantityFact])).toEqual(before);
    expect(asked).toBe(false);
    expect(c.isModified).toBe(false);
  });
});

describe('quantity panel', () => {
  it('a row fills the panel: its unit and packages, the line’s package preselected, an empty-id package left out', async () => {
    c.lines.addProduct(milk);
    c.lines.setOrderQuantity(milk, BOX, 2);
    const q = c.quantity;
    await q.setCurrentTask(rowOf(milk.id));
    expect(q.product.id).toBe(milk.id);
    expect(q.unit.name).toBe('шт');
    expect(q.packagingChoices.map((choice) => choice.displayLabel)).toEqual(['шт', 'Коробка (×12)']);
    expect(q.selectedPackaging?.id).toBe(BOX);
    expect(q.keyboard.textController.text).toBe('2');
    expect(q.quantityEdited).toBe(true);
    expect(q.keyboard.allowFraction).toBe(false);
    // Milk takes no fractions, so the dot leaves no trace, and the first digit replaces the loaded
    // 2 instead of following it: the text becomes 3, not 23.
    q.keyboard.addDot();
    q.keyboard.addDigit(3);
    expect(q.keyboard.textController.text).toBe('3');
  });

  it('3 confirmed under the box of 12 stores 3 in the box, not 36, and ends the edit', async () => {
    c.lines.addProduct(milk);
    const q = c.quantity;
    await q.setCurrentTask(rowOf(milk.id));
    // The package is chosen before confirming because quantity and packaging are stored together
    // on the line. The factor 12 is never multiplied in.
    q.selectPackaging(q.packagingChoices.find((choice) => choice.id === BOX));
    q.keyboard.addDigit(3);
    q.acceptQuantity();
    expect(q.quantityEdited).toBe(false);
    expect(c.lines.facts.map((line) => [line.quantityFact, line.packagingId])).toEqual([[3, BOX]]);
    expect(c.lines.packagingNameForProduct(milk, 'шт')).toBe('Коробка');
  });

  it('a weighed product takes three decimals and its unnamed package is named by the unit', async () => {
    c.lines.addProduct(cheese);
    const q = c.quantity;
    await q.setCurrentTask(rowOf(cheese.id));
    expect(q.packagingChoices.map((choice) => choice.displayLabel)).toEqual(['кг', 'кг (×2.5)']);
    // Six keys spell 1.2345. The fourth decimal is dropped and not rounded, so the text stays
    // 1.234 instead of becoming 1.235.
    for (const key of [1, '.', 2, 3, 4, 5] as const) {
      if (key === '.') q.keyboard.addDot();
      else q.keyboard.addDigit(key);
    }
    expect(q.keyboard.textController.text).toBe('1.234');
    q.acceptQuantity();
    expect(c.lines.facts[0].quantityFact).toBe(1.234);
  });

  it('a row the catalogue lacks empties the panel and says so; «Подтвердить» then changes nothing', async () => {
    c.lines.setOrderQuantity(milk, milk.unitId, 3);
    const q = c.quantity;
    await q.setCurrentTask(rowOf(milk.id));
    // Built by hand, since every line added in these tests belongs to a known product. Milk is
    // shown first, so the panel has something to lose.
    const missing = new DocumentProductLine(new LinkedObject('no-such-product', ProductModel), rowOf(milk.id).quality, 0, 5, true, true, true);
    await q.setCurrentTask(missing);
    expect([q.hasProduct, q.keyboard.textController.text]).toEqual([false, '0']);
    expect(f.ui.messages).toContain(DOCUMENT_TEXTS.productNotInCatalogue);
    // If the panel still pointed at milk, confirming this 0 would overwrite its stored 3.
    q.keyboard.addDigit(0);
    q.acceptQuantity();
    expect(c.lines.facts.map((line) => [line.productId, line.quantityFact])).toEqual([[milk.id, 3]]);
  });

  it('a later row wins over a slower earlier one', async () => {
    c.lines.addProduct(milk);
    c.lines.addProduct(bread);
    const q = c.quantity;
    // Deliberately not awaited: the bread row starts while this one is still pending. Awaiting it
    // afterwards gives the late result its chance to overwrite the panel before the check.
    const first = q.setCurrentTask(new DocumentProductLine(rowOf(milk.id).product, rowOf(milk.id).quality, 0, 0, true, true, true));
    await q.setCurrentTask(rowOf(bread.id));
    await first;
    expect(q.product.id).toBe(bread.id);
  });

  it('«Удалить» removes the line and empties the panel', async () => {
    c.lines.addProduct(milk);
    const q = c.quantity;
    await q.setCurrentTask(rowOf(milk.id));
    q.remove();
    expect(c.lines.facts).toEqual([]);
    expect(q.hasProduct).toBe(false);
    expect(q.packagingChoices).toEqual([]);
  });
});

describe('fill from favourites', () => {
  it('replaces three lines by the report’s two rows, numbered 1 and 2, planned at their stock, after asking', async () => {
    c.lines.addProduct(bread);
    c.lines.addProduct(kefir);
    c.lines.addProduct(cheese);
    f.favorites = () =>
      Promise.resolve([
        { product: milk, stockQuantity: 14 },
        { product: kefir, stockQuantity: 2.5 },
      ]);
    // Saving clears the modified flag, so the flag seen at the end can only come from the fill.
    await c.save();
    expect(c.isModified).toBe(false);
    await c.lines.getFavoritesProducts();
    expect(f.ui.questions).toEqual(['Строки заказа будут заменены избранными товарами. Продолжить?']);
    // The stock becomes the planned quantity while the ordered quantity starts at 0. Kefir's
    // earlier line is not reused; it gets a new one numbered 2.
    expect(c.lines.facts.map((line) => [line.lineNo, line.productId, line.quantity, line.quantityFact, line.packagingId])).toEqual([
      [1, milk.id, 14, 0, milk.unitId],
      [2, kefir.id, 2.5, 0, kefir.unitId],
    ]);
    expect(c.document?.lines).toEqual(c.lines.facts);
    expect(c.lines.stockByProduct.get(milk.id)).toBe(14);
    expect(c.isModified).toBe(true);
    expect(f.ui.progress).toEqual([{ text: 'Формирование отчета', open: false }]);
    expect(c.lines.isLoading).toBe(false);
  });

  it('a fill that drops the panel\'s product empties the panel; the numbers stay unique after it', async () => {
    c.lines.addProduct(bread);
    await c.quantity.setCurrentTask(rowOf(bread.id));
    f.favorites = () =>
      Promise.resolve([
        { product: milk, stockQuantity: 14 },
        { product: kefir, stockQuantity: 2.5 },
      ]);
    await c.lines.getFavoritesProducts();
    expect(c.quantity.hasProduct).toBe(false);
    c.quantity.keyboard.addDigit(3);
    c.quantity.acceptQuantity();
    // This line is numbered 0 and stands last when bread is added. Counting on from the last line
    // would give 1 again; the greatest number, 2, gives 3.
    c.lines.setOrderQuantity(cheese, cheese.unitId, 1);
    c.lines.addProduct(bread);
    const numbers = c.lines.facts.map((line) => line.lineNo).filter((number) => number !== 0);
    expect(numbers).toEqual([1, 2, 3]);
    expect(c.lines.facts.map((line) => line.productId)).toEqual([milk.id, kefir.id, cheese.id, bread.id]);
  });

  it('«Нет» to the question keeps the lines and asks the server nothing', async () => {
    c.lines.addProduct(bread);
    f.ui.answer = false;
    let asked = false;
    f.favorites = () => {
      asked = true;
      return Promise.resolve([]);
    };
    await c.lines.getFavoritesProducts();
    expect(asked).toBe(false);
    expect(c.lines.facts.map((line) => line.productId)).toEqual([bread.id]);
  });

  it('a failing report keeps the lines, shows its text and ends the overlay and loading', async () => {
    c.lines.addProduct(bread);
    // The fill returns from its catch before any line is replaced, while its finally still closes
    // the overlay and ends loading.
    f.favorites = () => Promise.reject(new Error('Ошибка выполнения POST запроса к HTTP сервису: 500'));
    await c.lines.getFavoritesProducts();
    expect(c.lines.facts.map((line) => line.productId)).toEqual([bread.id]);
    expect(f.ui.errors).toEqual(['Ошибка выполнения POST запроса к HTTP сервису: 500']);
    expect(f.ui.progress.every((entry) => !entry.open)).toBe(true);
    expect(c.lines.isLoading).toBe(false);
  });

  it('rows of products the catalogue lacks are skipped and counted; an empty order asks nothing', async () => {
    f.favorites = () =>
      Promise.resolve([
        { product: null, stockQuantity: 1 },
        { product: milk, stockQuantity: 3 },
        { stockQuantity: 4 },
      ]);
    await c.lines.getFavoritesProducts();
    expect(f.ui.questions).toEqual([]);
    // Numbers follow the lines kept, not the report's rows: milk is second in the report but gets
    // 1. A null product and an absent one both count as skipped, hence 2.
    expect(c.lines.facts.map((line) => [line.lineNo, line.productId])).toEqual([[1, milk.id]]);
    expect(f.ui.messages).toEqual(['Пропущено товаров, которых нет в справочнике: 2']);
  });
});
