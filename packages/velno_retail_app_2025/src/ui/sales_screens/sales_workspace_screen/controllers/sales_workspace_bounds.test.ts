// What a cashier's slip cannot pass at the desk, over a real sales database, the card terminal and
// the fiscal register simulators: one sum for a weighed line however it was weighed, quantities
// and amounts within bounds, a return never beyond the sale it returns, and no payment taken for
// a receipt the register would refuse.

import { ServiceRegistry } from '@velno/toolkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { ProductModel } from '../../../../models/reference/product_model';
import { ReceiptType, SalesPaymentsType } from '../../../../models/sales/sales_enums';
import type { SalesLineModel } from '../../../../models/sales/sales_line_model';
import { CasMScaleService } from '../../../../services/scales/cas_m_scale_service';
import { WeightResponse } from '../../../../services/scales/scale_response';
import { AcquiringPaymentPopupModel } from './acquiring_payment_popup_model';
import { PopupQuantityEditController } from './popup_quantity_edit_controller';
import { CART_TEXTS, SaleLockedError } from './sales_workspace_sale';
import { PAYMENT_BOUND_TEXTS } from './sales_workspace_payments';
import { RETURN_TEXTS } from './sales_workspace_return_bounds';
import { CARD_TERMINAL_TEXTS, lateRefundText } from './sales_workspace_card_terminal';
import { BREAD, createDesk, MILK, type PayDeskEnv, RETAIL } from '../test_fixtures/create_desk';

/**
 * Built anew before each test, so sales, receipts and terminal operations do not carry over from
 * one test to the next.
 */
let t: PayDeskEnv;
/**
 * For steps that finish after the call that started them has returned, such as the desk moving on
 * to its next sale.
 */
const WAIT = { timeout: 15_000 };

/**
 * A product sold by weight, with its price kept beside it because the price goes into a table of
 * its own.
 */
const weighed = (id: string, price: number) => ({ product: ProductModel.fromJson({ id, name: `Весовой ${id}`, is_weight: true, vat: 10 }), price });
const HAM = weighed('ham', 99.99);
const APPLES = weighed('apples', 34.99);
const CHEESE = weighed('cheese', 129.99);
const PIZZA = { product: ProductModel.fromJson({ id: 'pizza', name: 'Пицца, порция', is_portioned: true, vat: 10 }), price: 500 };

beforeEach(async () => {
  t = await createDesk({ terminal: 'approving' });
  // The products and their retail prices are in the database before the controller's `init` runs.
  for (const { product, price } of [HAM, APPLES, CHEESE, PIZZA]) {
    await t.sales.env.productDao.insert(product);
    await t.sales.env.db.insert('prices', { id: `price-${product.id}`, product_id: product.id, price_type_id: RETAIL.id, price });
  }
  await t.controller.init();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.dispose();
});

/** The quantity popup as it opens on the line. */
function quantityPopup(line: SalesLineModel): PopupQuantityEditController {
  // The popup gets its own registry and scale service over the desk's simulated serial ports,
  // while its settings come from the desk's preferences.
  const registry = new ServiceRegistry();
  registry.register(CasMScaleService, new CasMScaleService(t.kkm.platform.serial));
  const popup = new PopupQuantityEditController({ registry, settings: () => t.sales.env.prefs });
  popup.isFractional = true;
  popup.init({ text: '' }, line.qty, line.price);
  popup.recalcSum(line.qty, line.price);
  return popup;
}

/**
 * Presses the keypad one character at a time: '2.474' is the digit 2, the dot, then 4, 7 and 4.
 * Digits and the dot are the characters it can take.
 */
function typeQuantity(popup: PopupQuantityEditController, quantity: string): void {
  for (const key of quantity) {
    if (key === '.') popup.addDot();
    else popup.addDigit(Number(key));
  }
}

/** Pays the open sale in cash, exactly, and fiscalizes it; the sale paid. */
async function payCash(amount = t.controller.sale.getSumToPay()) {
  // Kept before paying, because `currentSale` is another object once the desk has moved on, and
  // callers need the id of the sale that was paid.
  const sale = t.controller.sale.currentSale;
  await t.controller.payments.initPayment();
  t.controller.payments.setCashSum(amount);
  expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
  // The desk opens its next sale after `sendToKkm` has answered; without this wait a following
  // step could still act on the paid sale.
  await vi.waitFor(() => expect(t.controller.sale.currentSale.id).not.toBe(sale.id), WAIT);
  return sale;
}

/** Opens a return of the stored sale as the cashier does: the receipt from the list, then «Возврат». */
async function returnOf(saleId: string) {
  // Read back from the database, so the return is built from what was stored and not from the
  // object the test has been changing.
  const stored = await t.sales.repository.getById(saleId);
  await t.controller.initSale(stored, { forceRereadDocument: true });
  await t.controller.creareReturnFromCurrentDocument();
}

/**
 * The first line of the product. Where one product stands in two lines, the tests take the lines
 * by position instead.
 */
const lineOf = (productId: string) => t.controller.sale.cartLines.find((line) => line.productId === productId)!;
const lastReceipt = () => t.kkm.register.receipts.at(-1)!;
/**
 * Each item as [quantity, price, amount], in the order the register was given them.
 */
const itemsOf = (receipt: ReturnType<typeof lastReceipt>) => (receipt.task.items as { name: string; quantity: number; price: number; amount: number }[]).map((item) => [item.quantity, item.price, item.amount]);

describe('one sum for a weighed line, whether its weight came from a label, the scales or the keypad', () => {
  // The sums are rounded to the kopeck: 99.99 × 2.474 is 247.37526 and becomes 247.38. The last
  // case is the edge: 99.99 × 1.500 is 149.985, exactly half a kopeck, and has to go up to 149.99.
  it.each<[string, typeof HAM, string, number]>([
    ['99.99 × 2.474 = 247.38', HAM, '2.474', 247.38],
    ['34.99 × 7.445 = 260.50', APPLES, '7.445', 260.5],
    ['129.99 × 1.018 = 132.33', CHEESE, '1.018', 132.33],
    ['129.99 × 0.748 = 97.23', CHEESE, '0.748', 97.23],
    ['99.99 × 1.500 = 149.99', HAM, '1.500', 149.99],
  ])('%s', async (_name, { product, price }, weight, sum) => {
    // The label's way: the weight is known when the product is added, so the line has its sum at
    // once.
    const label = await t.controller.cart.processProductSelectionResult(product, false, Number(weight));
    expect(label.sum).toBe(sum);

    // The keypad's way: the line is added without a weight and gets one through the popup.
    const typed = await t.controller.cart.addWeighedLineWithoutWeight(product);
    const keypad = quantityPopup(typed);
    typeQuantity(keypad, weight);
    // Checked twice, in the popup before the quantity is applied and on the line after it, so the
    // cashier is not shown one sum and charged another.
    expect(keypad.lineSum).toBe(sum);
    await t.controller.cart.setQuantity(typed, keypad.quantity);
    expect(typed.sum).toBe(sum);

    const scaled = await t.controller.cart.addWeighedLineWithoutWeight(product);
    const scales = quantityPopup(scaled);
    scales.scaleMode = 'single';
    // The weight is handed straight to the popup's handler, as if the scale had just answered; no
    // port is opened.
    scales._handleScalesResponse(new WeightResponse(Number(weight), true));
    expect(scales.lineSum).toBe(sum);
    await t.controller.cart.setQuantity(scaled, scales.quantity);
    expect(scaled.sum).toBe(sum);

    // The register takes the three as sold and prints them multiplied out.
    await payCash();
    // Three items and not one: each weighing of the same product keeps its own line.
    expect(itemsOf(lastReceipt())).toEqual([
      [Number(weight), price, sum],
      [Number(weight), price, sum],
      [Number(weight), price, sum],
    ]);
    // The tape shows the weight as a number, so '1.500' is looked for as "1.5 x 99.99".
    expect(t.kkm.register.tape.at(-1)).toContain(`${Number(weight)} x ${price.toFixed(2)}`);
  });
});

describe('quantities and amounts a slip cannot pass', () => {
  // At 500 a portion, 20 000 portions pass the quantity bound but make 10 000 000, just above the
  // amount bound. 100 000 portions break both bounds, and the quantity text is the one expected.
  it.each<[string, number, string]>([
    ['0', 0, CART_TEXTS.quantityNotPositive],
    ['a negative quantity', -5, CART_TEXTS.quantityNotPositive],
    ['a tare dip of the scales', -0.05, CART_TEXTS.quantityNotPositive],
    ['a billion pieces', 1_000_000_000, CART_TEXTS.quantityTooBig],
    ['100 000 pieces', 100_000, CART_TEXTS.quantityTooBig],
    ['a line above 9 999 999.99 ₽', 20_000, CART_TEXTS.amountTooBig],
  ])('refuses %s and the line keeps its last quantity', async (_name, quantity, text) => {
    // The same product added twice makes one line of quantity 2, hence the sum of 1000 that has to
    // survive the refusal.
    const [line] = await t.fillCart(t.controller, PIZZA.product, PIZZA.product);
    await expect(t.controller.cart.setQuantity(line, quantity)).rejects.toThrow(new SaleLockedError(text));
    // The receipt's total is checked with the line, since a refusal that came after a partial
    // change would show there.
    expect([line.qty, line.sum, t.controller.sale.totalSum]).toEqual([2, 1000, 1000]);
  });

  it('refuses a weight label line of less than nothing and a receipt whose total would pass the bound', async () => {
    await expect(t.controller.cart.processProductSelectionResult(HAM.product, false, -0.05)).rejects.toThrow(CART_TEXTS.quantityNotPositive);
    expect(t.controller.sale.cartLines).toEqual([]);
    const [milk] = await t.fillCart(t.controller, MILK);
    // The largest whole quantity under the bound: 99 999 × 99.90 = 9 989 900.10, still an allowed
    // amount.
    await t.controller.cart.setQuantity(milk, 99_999);
    expect(milk.sum).toBe(9_989_900.1);
    await t.controller.cart.processProductSelectionResult(BREAD, false);
    // The ham line alone is small, 200 × 99.99 = 19 998, but on top of 9 989 945.60 for milk and
    // bread the receipt would reach 10 009 943.60. The bound holds for the total as well as for a
    // line.
    await expect(t.controller.cart.processProductSelectionResult(HAM.product, false, 200)).rejects.toThrow(CART_TEXTS.amountTooBig);
    expect(t.controller.sale.cartLines.map((line) => line.productId)).toEqual(['milk', 'bread']);
  });

  it('refuses cash whose change would pass 10 000 ₽ or whose amount no receipt may hold; nothing is fiscalized', async () => {
    await t.fillCart(t.controller, MILK);
    await t.controller.payments.initPayment();
    // This sum would break the change bound too; the amount bound is the one that answers.
    expect(() => t.controller.payments.setCashSum(99_999_999)).toThrow(CART_TEXTS.amountTooBig);
    // One kopeck too far: 10 099.91 against 99.90 to pay leaves 10 000.01 of change.
    expect(() => t.controller.payments.setCashSum(10_099.91)).toThrow(PAYMENT_BOUND_TEXTS.changeTooBig);
    // A refused sum leaves no payment behind, so the cashier can type another one straight away.
    expect(t.controller.sale.currentSale.payments).toEqual([]);
    // A change of exactly 10 000 ₽ is still given.
    t.controller.payments.setCashSum(10_099.9);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    // In a sale the register gets the cash handed over, change included, and not the sum to pay.
    expect(lastReceipt().task.payments).toEqual([{ type: 'cash', sum: 10_099.9 }]);
  });
});

describe('a return is bounded by the sale it returns', () => {
  it('returns per line no more than was sold over every earlier return, and refunds cash without change', async () => {
    await t.fillCart(t.controller, BREAD, MILK, MILK);
    // Bread 45.50 and two milks at 99.90 make 245.30, so this sale gives change, unlike the refund
    // below.
    const sold = await payCash(300);

    await returnOf(sold.id);
    expect(t.controller.sale.receiptType).toBe(ReceiptType.sellReturn);
    const bread = lineOf('bread');
    // One bread was sold, so one is the most that can come back; the refusal names that number and
    // the line keeps it.
    await expect(t.controller.cart.setQuantity(bread, 5)).rejects.toThrow(RETURN_TEXTS.tooMuch(1));
    expect([bread.qty, bread.sum]).toEqual([1, 45.5]);
    // One of the two milks goes back, which leaves the other for the second return: 45.50 + 99.90
    // = 145.40 now.
    await t.controller.cart.setQuantity(lineOf('milk'), 1);
    // Null means the payment may start; otherwise the answer is the text of the refusal.
    expect(await t.controller.payments.paymentStartRefusal('cash')).toBeNull();
    // The cashier types what is handed back; a refund has no change.
    await payCash(1000);
    // 1000 was typed, yet the register gets 145.40: a refund's cash is cut to the total instead of
    // giving change.
    expect([lastReceipt().type, lastReceipt().total, lastReceipt().task.payments]).toEqual(['sellReturn', 145.4, [{ type: 'cash', sum: 145.4 }]]);

    // The second return starts from what is left: one milk.
    await returnOf(sold.id);
    expect(t.controller.sale.cartLines.map((line) => [line.productId, line.qty, line.sum])).toEqual([['milk', 1, 99.9]]);
    // Adding the product again would raise its line to 2, so the bound holds on this way in as
    // well as in `setQuantity`.
    await expect(t.controller.cart.processProductSelectionResult(MILK, false)).rejects.toThrow(RETURN_TEXTS.tooMuch(1));
    expect(lineOf('milk').qty).toBe(1);
    await payCash();

    // Nothing left: no return opens.
    const before = t.controller.sale.currentSale;
    // `returnOf` loads the sold receipt before asking for the return. With the return refused, the
    // desk stays on that receipt, which is why the current sale below has its id and type.
    await returnOf(sold.id);
    expect(t.ui.messages).toContain(RETURN_TEXTS.nothingLeft);
    expect(t.controller.sale.receiptType).toBe(ReceiptType.sell);
    expect(t.controller.sale.currentSale.id).toBe(sold.id);
    expect(before.id).not.toBe(sold.id);
    // The two refunds together, 145.40 and 99.90, give back exactly the 245.30 of the sale.
    expect(t.kkm.register.receipts.map((receipt) => [receipt.type, receipt.total])).toEqual([
      ['sell', 245.3],
      ['sellReturn', 145.4],
      ['sellReturn', 99.9],
    ]);
  });

  it('gives part of a discounted line back at the price it was sold for', async () => {
    const [milk] = await t.fillCart(t.controller, MILK, MILK);
    // The discount is set on the line itself and not through the cart, so the sale is told of the
    // change by `setModified`.
    milk.discountPercent = 10;
    milk.applyDiscount();
    t.controller.sale.setModified(milk.lineNo);
    // Two milks are 199.80, less 10 % is 179.82; one of them therefore comes back at 89.91 and not
    // at the full 99.90.
    expect(milk.sum).toBe(179.82);
    const sold = await payCash();
    await returnOf(sold.id);
    await t.controller.cart.setQuantity(lineOf('milk'), 1);
    expect(lineOf('milk').sum).toBe(89.91);
    await payCash();
    expect(lastReceipt().total).toBe(89.91);
  });

  it('prices and bounds a return line by the sold line it comes from, however its quantity is typed again', async () => {
    // The same milk sold in two lines: one at its price, one at 99 % off.
    const [milk] = await t.fillCart(t.controller, MILK);
    // The copy stays in the same document but needs its own id and line number, because the return
    // tells the two sold lines apart although the product is the same.
    const cheap = milk.copyFor(milk.documentId, crypto.randomUUID());
    cheap.lineNo = milk.lineNo + 1;
    // 99 % off 99.90 leaves 0.999, which rounds to the 1.00 expected below.
    cheap.discountPercent = 99;
    cheap.applyDiscount();
    runInAction(() => (t.controller.sale.cartLines = [...t.controller.sale.cartLines, cheap]));
    t.controller.sale.setModified(cheap.lineNo);
    const sold = await payCash();
    await returnOf(sold.id);
    expect(t.controller.sale.cartLines.map((line) => line.sum)).toEqual([99.9, 1]);
    const [full, cheapBack] = t.controller.sale.cartLines;
    t.controller.cart.removeLine(cheapBack);
    // Setting the quantity recalculates the sum; it must come from the full-price line and not mix
    // in the discounted one.
    await t.controller.cart.setQuantity(full, 1);
    expect(full.sum).toBe(99.9);
    // The product's second unit belongs to the other sold line.
    await expect(t.controller.cart.setQuantity(full, 2)).rejects.toThrow(RETURN_TEXTS.tooMuch(1));
    await payCash();
    expect(lastReceipt().total).toBe(99.9);

    // What is left is the cheap line, at its own price.
    await returnOf(sold.id);
    // The line number of the sold line is kept in the return, which shows that the remaining unit
    // is the cheap one.
    expect(t.controller.sale.cartLines.map((line) => [line.lineNo, line.qty, line.sum])).toEqual([[cheap.lineNo, 1, 1]]);
  });

  it('writes a card refund approved after its return gave up into that return, and tells the cashier to print it', async () => {
    await t.fillCart(t.controller, MILK);
    const total = t.controller.sale.getSumToPay();
    await t.controller.payments.initPayment();
    // The sale is paid by card, so its return can be refunded to a card.
    expect((await t.controller.card.proccessCardPayment(total)).result).toBe(true);
    await t.controller.payments.setCardSum(total);
    const sold = t.controller.sale.currentSale;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    await vi.waitFor(() => expect(t.controller.sale.currentSale.id).not.toBe(sold.id), WAIT);

    await returnOf(sold.id);
    await t.controller.payments.initPayment();
    const back = t.controller.sale.currentSale;
    // Just these two functions are faked, so the wait for the terminal can be skipped while
    // promises and the database go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The terminal holds its answer back until `releaseHeld`.
    t.acquiring.terminal.react({ kind: 'late' });
    const refund = t.controller.card.proccessCardPayment(total);
    await vi.waitFor(() => expect(t.acquiring.terminal.isHolding).toBe(true), WAIT);
    // Ninety seconds pass without an answer, and the refund is reported as failed.
    await vi.advanceTimersByTimeAsync(90_000);
    expect((await refund).result).toBe(false);
    // The approval comes after the desk has given up. It is kept as pending with the id of the
    // return, so it can still be matched to it.
    await t.acquiring.terminal.releaseHeld();
    await vi.waitFor(() => expect(t.acquiring.service.pendingApproval).toMatchObject({ operation: '8', saleId: back.id }), WAIT);
    vi.useRealTimers();

    // The cashier left the return for a new sale paid by card.
    await t.controller.initSale(null);
    await t.fillCart(t.controller, BREAD);
    await t.controller.payments.initPayment();
    expect((await t.controller.card.proccessCardPayment(t.controller.sale.getSumToPay())).result).toBe(true);
    // The text takes the amount in kopecks, 9990 for 99.90; rounding removes any remainder of the
    // binary fraction.
    expect(t.ui.blockingErrors).toContainEqual({ message: lateRefundText(Math.round(total * 100), back.numberInWarehouse), title: CARD_TERMINAL_TEXTS.title });
    // The money is written into the stored return, which stays unfiscalized: printing its receipt
    // is left to the cashier.
    expect(await t.sales.repository.getById(back.id)).toMatchObject({ card: total, isFiscalized: false });
  });

  it('refunds by each payment kind no more than the sale took that way', async () => {
    await t.fillCart(t.controller, MILK, BREAD);
    await t.controller.payments.initPayment();
    // Cash covers 100 of the 145.40, which leaves 45.40 for the card. These two parts are the
    // bounds checked below.
    t.controller.payments.setCashSum(100);
    const sale = t.controller.sale.currentSale;
    const popup = new AcquiringPaymentPopupModel(t.controller, true, t.controller.sale.getSumToPay(), { showMessage: async () => undefined, remove: () => undefined });
    // Not awaited: the waits below follow the payment through the receipt, the next sale and the
    // closing of the popup.
    void popup.open();
    await vi.waitFor(() => expect(t.kkm.register.receipts).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(t.controller.sale.currentSale.id).not.toBe(sale.id), WAIT);
    await vi.waitFor(() => expect(t.controller.card.isAcquiringPopupOpen).toBe(false), WAIT);

    await returnOf(sale.id);
    // The whole 145.40 is more than either kind took, so cash alone and card alone are both
    // refused, while a mixed refund can split it as the sale did.
    expect(await t.controller.payments.paymentStartRefusal('cash')).toBe(RETURN_TEXTS.refundTooMuch(SalesPaymentsType.cash, 100));
    expect(await t.controller.payments.paymentStartRefusal('card')).toBe(RETURN_TEXTS.refundTooMuch(SalesPaymentsType.electronically, 45.4));
    expect(await t.controller.payments.paymentStartRefusal('mixed')).toBeNull();
    // Counted before the attempt, to show that the refused refund did not reach the terminal.
    const refunds = t.acquiring.terminal.operations.length;
    expect(await t.controller.card.proccessCardPayment(145.4)).toEqual({ message: RETURN_TEXTS.refundTooMuch(SalesPaymentsType.electronically, 45.4), result: false });
    expect(t.acquiring.terminal.operations).toHaveLength(refunds);
    expect(() => t.controller.payments.setCashSum(145.4)).toThrow(RETURN_TEXTS.refundTooMuch(SalesPaymentsType.cash, 100));
  });
});

describe('nothing is paid that the register would then refuse', () => {
  it.each([[1], [2]])('a portioned line of %s fiscalizes as a plain quantity', async (portions) => {
    const line = await t.controller.cart.processProductSelectionResult(PIZZA.product, false);
    // A single portion stays as it was added, so both the untouched line and the edited one are
    // covered.
    if (portions !== 1) await t.controller.cart.setQuantity(line, portions);
    expect(await t.controller.payments.paymentStartRefusal('cash')).toBeNull();
    await payCash();
    // The register sees portions as ordinary pieces: two of them are quantity 2 at 500, amount
    // 1000.
    expect(itemsOf(lastReceipt())).toEqual([[portions, 500, 500 * portions]]);
  });

  it('a receipt that does not build is refused before the card is charged', async () => {
    await t.fillCart(t.controller, MILK);
    // A line whose product the register receipt cannot find.
    await t.controller.sale.createNewSaleLine(ProductModel.fromJson({ id: 'gone', name: 'Снятый товар' }), 1);
    const refusal = await t.controller.payments.paymentStartRefusal('card');
    // The message opens with the general text and goes on with the cause; what follows the last
    // colon is left open.
    expect(refusal).toMatch(new RegExp(`^${PAYMENT_BOUND_TEXTS.receiptNotBuilt}Не найден товар для строки чека: `));
    // Neither a card charge nor a receipt: the refusal comes before money or the register is
    // touched.
    expect(t.charges()).toBe(0);
    expect(t.receipts()).toBe(0);
  });
});
