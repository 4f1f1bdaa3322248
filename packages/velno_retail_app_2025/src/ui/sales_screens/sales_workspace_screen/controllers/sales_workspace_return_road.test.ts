// A sale and its returns at the demo desk, headless over the started application and the demo
// stand-ins: bread and a weighed product paid part cash, part card; a return of part of it in
// cash, refused beyond what was sold and beyond the cash taken; a second return of what is left.
// The register's tape, the terminal's operations and the central server's stored sales are
// checked along the road.

import { afterEach, expect, it, vi } from 'vitest';
import { serviceRegistry } from '@velno/toolkit';
import { getMoneyFormattedString, moneyRound } from '../../../../extensions/double_extension';
import { SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { lineSumOf } from '../../../../models/sales/sales_line_model';
import { SalesRepository } from '../../../../repos/documents/sales_repository';
import { AcquiringPaymentPopupModel } from './acquiring_payment_popup_model';
import { PopupPaymentController, type PaymentTextField } from './popup_payment_controller';
import { RETURN_TEXTS } from './sales_workspace_return_bounds';
import type { SalesWorkspaceScreenController } from './sales_workspace_screen_controller';
import { createDesk, type DeskRoadEnv } from '../test_fixtures/create_desk';

const WAIT = { timeout: 15_000 };
let t: DeskRoadEnv | null = null;

afterEach(async () => {
  await t?.dispose();
  t = null;
});

/** The card popup as the cashier opens it; resolves with the fiscal road's answer. */
async function payByCardPopup(controller: SalesWorkspaceScreenController, amount: number): Promise<boolean> {
  const steps = controller.saleSteps!;
  const seen: { road: Promise<boolean> | null } = { road: null };
  controller.saleSteps = { ...steps, sendToKkm: (print, printSlip) => (seen.road = steps.sendToKkm(print, printSlip)) };
  const popup = new AcquiringPaymentPopupModel(controller, true, amount, { showMessage: async () => undefined, remove: () => undefined });
  const closed = popup.open();
  await vi.waitFor(() => expect(seen.road !== null || popup.paymentFailed).toBe(true), WAIT);
  controller.saleSteps = steps;
  if (seen.road === null) throw new Error(`card popup: ${popup.paymentErrorText}`);
  const fiscalized = await seen.road;
  await closed;
  return fiscalized;
}

/** The cash keypad as the cashier presses its keys; the amount it reads. */
function typedCash(mixed: boolean, toPay: number, keys: string): number {
  const field = (): PaymentTextField => ({ text: '' });
  const keypad = new PopupPaymentController();
  keypad.init(field(), field(), field(), mixed, toPay);
  for (const key of keys) {
    if (key === '.') keypad.addDot();
    else keypad.addDigit(Number(key));
  }
  expect(keypad.canPay).toBe(true);
  return keypad.cashSum;
}

it('sells part cash part card, returns part of it in cash within what was sold and paid, then the rest', async () => {
  const env = (t = await createDesk({ road: { remote: true } }));
  const desk = env.controller;
  const { plainProductId, weightProductId } = env.catalogue.facts;
  const nextSale = async (after: string) => vi.waitFor(() => expect(desk.sale.currentSale.id).not.toBe(after), WAIT);
  const stored = (id: string) => env.sales.sales.get(id)?.payload;
  const tape = () => env.register.tape.at(-1) ?? '';

  await desk.init();
  await env.terminalConnected();
  expect(await desk.kkt.openShift()).toBe(true);

  // Three loaves and 0.748 kg off a weight label.
  const bread = await env.product(plainProductId);
  const weighed = await env.product(weightProductId);
  for (let i = 0; i < 3; i++) await desk.cart.processProductSelectionResult(bread, false);
  const weighedLine = await desk.cart.processProductSelectionResult(weighed, false, 0.748);
  const breadPrice = desk.sale.cartLines[0].price;
  // The demo's promotions may discount the lines: the register gets the price and what is left.
  const weighedDiscount = weighedLine.discountAmount ?? 0;
  expect(weighedLine.sum).toBe(moneyRound(lineSumOf(weighedLine.price, 0.748) - weighedDiscount));
  const total = desk.sale.totalSum;

  // 100 ₽ in cash, the rest by card.
  expect(await desk.payments.paymentStartRefusal('mixed')).toBeNull();
  const sold = desk.sale.currentSale.id;
  const cash = typedCash(true, desk.sale.getSumToPay(), '100');
  await desk.payments.initPayment();
  desk.payments.setCashSum(cash);
  expect(await payByCardPopup(desk, desk.sale.getSumToPay())).toBe(true);
  await nextSale(sold);
  const saleTape = tape();
  expect(saleTape).toContain(`3 x ${breadPrice.toFixed(2)}`);
  expect(saleTape).toMatch(new RegExp(`0\\.748 x ${weighedLine.price.toFixed(2)} +=${lineSumOf(weighedLine.price, 0.748).toFixed(2)}`));
  if (weighedDiscount > 0) expect(saleTape).toMatch(new RegExp(`СКИДКА +=${weighedDiscount.toFixed(2)}\\n +ИТОГ ПОЗИЦИИ +=${weighedLine.sum.toFixed(2)}`));
  expect(saleTape).toMatch(new RegExp(`ИТОГ +=${total.toFixed(2)}`));

  // The return: more loaves than were sold are refused; one loaf goes back in cash, without change.
  env.ui.receiptToPick = (await serviceRegistry.get(SalesRepository).getById(sold))!;
  await desk.commandListOfReciept();
  await vi.waitFor(() => expect(desk.sale.currentSale.id).toBe(sold), WAIT);
  await desk.creareReturnFromCurrentDocument();
  const firstReturn = desk.sale.currentSale.id;
  const breadBack = desk.sale.cartLines.find((line) => line.productId === plainProductId)!;
  await expect(desk.cart.setQuantity(breadBack, 5)).rejects.toThrow(RETURN_TEXTS.tooMuch(3));
  await desk.cart.setQuantity(breadBack, 1);
  desk.cart.removeLine(desk.sale.cartLines.find((line) => line.productId === weightProductId)!);
  // One loaf of three gives back a third of what the line was paid, to the kopeck.
  const refund = breadBack.sum;
  expect(desk.sale.totalSum).toBe(refund);
  expect(await desk.payments.paymentStartRefusal('cash')).toBeNull();
  await desk.payments.initPayment();
  desk.payments.setCashSum(typedCash(false, desk.sale.getSumToPay(), '500'));
  expect(await desk.sendToKkm(null, true, false)).toBe(true);
  await nextSale(firstReturn);
  const returnTape = tape();
  expect(returnTape).toContain('ВОЗВРАТ ПРИХОДА');
  expect(returnTape).toContain(`1 x ${breadPrice.toFixed(2)}`);
  expect(returnTape).toMatch(new RegExp(`НАЛИЧНЫМИ +=${refund.toFixed(2)}`));
  expect(returnTape).not.toContain('СДАЧА');

  // The second return starts from what is left; the cash refund stops at the 100 ₽ taken.
  env.ui.receiptToPick = (await serviceRegistry.get(SalesRepository).getById(sold))!;
  await desk.commandListOfReciept();
  await vi.waitFor(() => expect(desk.sale.currentSale.id).toBe(sold), WAIT);
  await desk.creareReturnFromCurrentDocument();
  const secondReturn = desk.sale.currentSale.id;
  expect(desk.sale.cartLines.map((line) => [line.productId, line.qty])).toEqual([
    [plainProductId, 2],
    [weightProductId, 0.748],
  ]);
  const cashLeft = moneyRound(100 - refund);
  expect(await desk.payments.paymentStartRefusal('cash')).toBe(RETURN_TEXTS.refundTooMuch(SalesPaymentsType.cash, cashLeft));
  expect(await desk.payments.paymentStartRefusal('card')).toBe(RETURN_TEXTS.refundTooMuch(SalesPaymentsType.electronically, moneyRound(total - 100)));
  // Mixed: the cash still taken back, the rest to the card.
  expect(await desk.payments.paymentStartRefusal('mixed')).toBeNull();
  await desk.payments.initPayment();
  expect(() => desk.payments.setCashSum(moneyRound(cashLeft + 0.01))).toThrow(RETURN_TEXTS.refundTooMuch(SalesPaymentsType.cash, cashLeft));
  desk.payments.setCashSum(typedCash(true, desk.sale.getSumToPay(), cashLeft.toFixed(2)));
  expect(await payByCardPopup(desk, desk.sale.getSumToPay())).toBe(true);
  await nextSale(secondReturn);

  // The register, the terminal and the central server agree.
  expect(env.register.receipts.map((receipt) => [receipt.type, receipt.total])).toEqual([
    ['sell', total],
    ['sellReturn', refund],
    ['sellReturn', moneyRound(total - refund)],
  ]);
  expect(env.terminal.operations.filter((operation) => operation.operation === '1')).toHaveLength(1);
  expect(env.terminal.operations.filter((operation) => operation.operation === '8')).toHaveLength(1);
  await vi.waitFor(() => expect(stored(firstReturn)?.is_fiscalized).toBe(true), WAIT);
  await vi.waitFor(() => expect(stored(sold)?.is_fiscalized).toBe(true), WAIT);
  const returned = stored(firstReturn)!;
  expect(returned).toMatchObject({ type: 'sell_return', parent_id: sold, payments: [{ type: 'cash', sum: refund }] });
  expect((returned.lines as { product_id: string; qty: number; sum: number }[]).map((line) => [line.product_id, line.qty, line.sum])).toEqual([[plainProductId, 1, refund]]);
  expect(stored(sold)!.payments).toEqual([
    { type: 'card', sum: moneyRound(total - 100) },
    { type: 'cash', sum: 100 },
  ]);
  expect(getMoneyFormattedString(desk.sale.totalSum)).toBe('0.00');
  // The whole road over the host's WebSocket and the terminal's own timers: a busy machine needs room.
}, 180_000);
