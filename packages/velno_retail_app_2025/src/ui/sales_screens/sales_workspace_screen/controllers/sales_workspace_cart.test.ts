// The cart of the open sale over real prices and products in the sales database: adding,
// numbering, quantities, removal, totals and the texts of the receipt panel.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getMoneyFormattedString, quantityFormattedString } from '../../../../extensions/double_extension';
import { PriceTypeModel } from '../../../../models/reference/price_type_model';
import { ProductModel } from '../../../../models/reference/product_model';
import { ProductUnitModel } from '../../../../models/reference/product_unit_model';
import { ReceiptType, SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { SalesLinePlacementPart } from '../../../../models/sales/sales_line_parts';
import { SalesPaymentsModel } from '../../../../models/sales/sales_payments_model';
import { CART_TEXTS, SaleLockedError } from './sales_workspace_sale';
import { createDesk, type DeskEnv } from '../test_fixtures/create_desk';

/**
 * The desk is rebuilt for each test, while the price types and products below are created once and
 * shared. A change made to a product object therefore outlives the test that made it, as with the
 * unit that the last test puts on `milk`.
 */
let t: DeskEnv;
const retail = new PriceTypeModel('t-retail', 'Розничная');
const promo = new PriceTypeModel('t-promo', 'Акционная');
const milk = ProductModel.fromJson({ id: 'milk', name: 'Молоко' });
const cheese = ProductModel.fromJson({ id: 'cheese', name: 'Сыр весовой', is_weight: true });
const fish = ProductModel.fromJson({ id: 'fish', name: 'Рыба весовая маркированная', is_weight: true, is_dirty_sign: true });

// Products, prices and the retail price type are in place before `init` runs, so the controller
// starts on a filled database. Milk has a price under both types, 99.9 and 79.9, which lets a test
// tell from the amount alone which type was applied.
beforeEach(async () => {
  t = await createDesk();
  const db = t.sales.env.db;
  for (const product of [milk, cheese, fish]) await t.sales.env.productDao.insert(product);
  await db.insert('prices', { id: 'pr1', product_id: 'milk', price_type_id: retail.id, price: 99.9 });
  await db.insert('prices', { id: 'pr2', product_id: 'cheese', price_type_id: retail.id, price: 640 });
  await db.insert('prices', { id: 'pr3', product_id: 'milk', price_type_id: promo.id, price: 79.9 });
  t.sales.env.controller.identity.setPriceType(retail);
  await t.controller.init();
});

afterEach(async () => {
  await t.dispose();
});

describe('adding products', () => {
  // The two arrays are the line numbers and quantities after the same product is selected twice.
  // Milk adds 1 to its line each time. Selecting a weighed product brings no quantity, so cheese
  // stays on one line at 0, and the marked fish opens a second line at 0.
  it.each<[string, ProductModel, boolean, number[], number[]]>([
    ['a piece product twice goes to one line', milk, false, [1], [2]],
    ['a weighed product selected twice adds nothing to its line', cheese, true, [1], [0]],
    ['a weighed marked product gets a new empty line each time', fish, true, [1, 2], [0, 0]],
  ])('%s', async (_name, product, weighed, numbers, quantities) => {
    await t.controller.cart.processProductSelectionResult(product, weighed);
    const line = await t.controller.cart.processProductSelectionResult(product, weighed);
    expect(t.controller.sale.cartLines.map((entry) => entry.lineNo)).toEqual(numbers);
    expect(t.controller.sale.cartLines.map((entry) => entry.qty)).toEqual(quantities);
    expect(t.controller.sale.changedLineNumber).toBe(line.lineNo);
    expect(t.controller.sale.isModified).toBe(true);
  });

  it('prices the line from the effective price type and totals the cart', async () => {
    const line = await t.controller.cart.processProductSelectionResult(milk, false);
    expect([line.price, line.sum, line.documentId]).toEqual([99.9, 99.9, t.controller.sale.currentSale.id]);
    // A price type set on the receipt wins over the one set on the identity, but only for lines
    // made afterwards. The first line stays at 99.9, the new one costs 2 × 79.9 = 159.8, and the
    // total is 259.7.
    t.controller.sale.receiptPriceType = promo;
    const promoLine = await t.controller.sale.createNewSaleLine(milk, 2);
    expect([promoLine.price, promoLine.sum]).toEqual([79.9, 159.8]);
    t.controller.sale.updateTotals();
    expect(t.controller.sale.totalSum).toBe(259.7);
    expect(t.controller.sale.currentSale.sum).toBe(259.7);
    expect(t.controller.sale.getTotalSumDescription).toBe(`${getMoneyFormattedString(259.7)} ₽`);
  });

  it('numbers a new line after the greatest, even when the lines before it were removed', async () => {
    for (let index = 0; index < 7; index += 1) await t.controller.sale.createNewSaleLine(milk, 1);
    for (const line of t.controller.sale.cartLines.slice(0, 6)) t.controller.cart.removeLine(line);
    expect(t.controller.sale.cartLines.map((line) => line.lineNo)).toEqual([7]);
    expect((await t.controller.sale.createNewSaleLine(cheese, 1)).lineNo).toBe(8);
  });

  it('schedules the draft save after a change', async () => {
    // `spyOn` without a replacement still runs the real method, which the check for a pending save
    // below relies on.
    const changed = vi.spyOn(t.controller.sale, 'onDocumentChanged');
    await t.controller.cart.processProductSelectionResult(milk, false);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(t.controller.sale.pendingDraftSave).not.toBeNull();
  });
});

describe('setQuantity', () => {
  // The quantity is rounded to three decimals before the sum is taken: 1.23456 becomes 1.235, and
  // 1.235 × 99.9 = 123.3765 gives 123.38. Multiplying the unrounded quantity would give 123.33.
  it.each([
    [0.5, 49.95],
    [1.23456, 123.38],
    [3, 299.7],
  ])('%s of 99.90 gives a line sum of %s', async (quantity, sum) => {
    const line = await t.controller.cart.processProductSelectionResult(milk, false);
    await t.controller.cart.setQuantity(line, quantity);
    expect(line.sum).toBe(sum);
    expect(t.controller.sale.totalSum).toBe(sum);
  });

  // A line split over several places keeps its quantity, since a new one could not be divided
  // among them. 3.00005 differs from 3 by 0.00005, so it passes silently and the line stays at
  // exactly 3; 2 is refused with a message and without an error.
  it.each([
    ['the same quantity within 0.0001 is kept', 3.00005, 3, []],
    ['another quantity is refused with the message', 2, 3, [CART_TEXTS.multiPlace]],
  ])('a line from two places: %s', async (_name, quantity, expected, messages) => {
    const line = await t.controller.cart.processProductSelectionResult(cheese, true);
    // Quantity and places are set directly on the line, 1 + 2 = 3, because `setQuantity` is what
    // is under test.
    line.qty = 3;
    line.placementParts = [new SalesLinePlacementPart('A-1', 1), new SalesLinePlacementPart('B-2', 2)];
    await t.controller.cart.setQuantity(line, quantity);
    expect(line.qty).toBe(expected);
    expect(line.placementParts).toHaveLength(2);
    expect(t.ui.messages).toEqual(messages);
  });
});

describe('removeLine', () => {
  // Either a marking code on the removed line or a standing register error is enough to call
  // `retry`, once.
  it.each([
    ['an unmarked line with no register error starts no register revalidation', [], false, 0],
    ['a marked line starts one', ['0104600000000000215abc'], false, 1],
    ['any line starts one while the register rejects a code', [], true, 1],
  ])('%s', async (_name, codes, registerError, retries) => {
    const line = await t.controller.cart.processProductSelectionResult(milk, false);
    line.markingCodes = codes;
    // A result is stored for each code first, so the size of 0 at the end shows that removing the
    // line also drops its marking results.
    for (const code of codes) t.controller.marking.markingCheckResults.set(code, null);
    t.controller.kkt.hasError = registerError;
    const retry = vi.spyOn(t.controller.kkt, 'retry');
    t.controller.cart.removeLine(line);
    expect(retry).toHaveBeenCalledTimes(retries);
    expect(t.controller.sale.cartLines).toEqual([]);
    expect(t.controller.marking.markingCheckResults.size).toBe(0);
    expect(t.controller.sale.changedLineNumber).toBe(-1);
  });
});

describe('a sale that holds a payment', () => {
  it('refuses every change of the cart', async () => {
    const line = await t.controller.cart.processProductSelectionResult(milk, false);
    // One payment in the sale is enough to lock the cart; the receipt need not be fiscalized.
    t.controller.sale.currentSale.payments.push(new SalesPaymentsModel(t.controller.sale.currentSale.id, SalesPaymentsType.cash, 99.9));
    await expect(t.controller.cart.processProductSelectionResult(milk, false)).rejects.toThrow(new SaleLockedError(CART_TEXTS.paid));
    await expect(t.controller.cart.setQuantity(line, 5)).rejects.toThrow(CART_TEXTS.paid);
    // `removeLine` is synchronous and throws at once, so it is wrapped in a function, while the
    // two calls above return promises that reject.
    expect(() => t.controller.cart.removeLine(line)).toThrow(CART_TEXTS.paid);
    expect(t.controller.sale.cartLines.map((entry) => entry.qty)).toEqual([1]);
  });
});

describe('totals and texts', () => {
  it("a gift-card receipt's total is its cards, whatever the cart holds", async () => {
    // This milk line must leave no trace: the total is 500 + 1000.5 = 1500.5 without its 99.9, and
    // the line count of 2 is the number of cards.
    await t.controller.cart.processProductSelectionResult(milk, false);
    t.controller.sale.receiptType = ReceiptType.sellGiftCards;
    t.controller.sale.currentSale.giftCards = [500, 1000.5].map((amount, index) => new SalesGiftCardModel(`gc${index}`, null, null, null, null, amount));
    t.controller.sale.updateTotals();
    expect([t.controller.sale.totalSum, t.controller.sale.linesCount, t.controller.sale.currentSale.sum]).toEqual([1500.5, 2, 1500.5]);
  });

  it('describes a line by its cached price and unit', async () => {
    await t.controller.sale.refreshPrices();
    const line = await t.controller.cart.processProductSelectionResult(milk, false);
    await t.controller.cart.setQuantity(line, 1.5);
    // The descriptions read the product and its unit from maps on the models, filled by hand here.
    line.product.set(milk.id, milk);
    milk.unit.set('pcs', new ProductUnitModel('pcs', 'шт'));
    // The price text is for one unit, not for the line: 99.9 although the quantity is 1.5. The
    // quantity has its own text, checked next.
    expect(await t.controller.sale.getPriceDescription(line)).toBe(`${getMoneyFormattedString(99.9)} ₽ - 1шт`);
    expect(await t.controller.sale.getQualityDescription(line)).toBe(`${quantityFormattedString(1.5)} шт`);
    expect(await t.controller.sale.getPriceDescriptionByProduct(milk)).toBe(`1 шт. = ${getMoneyFormattedString(99.9)} руб.`);
  });
});
