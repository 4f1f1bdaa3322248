// A cashier's day at the demo desk, headless: the desk opens over the started application and the
// demo stand-ins, a receipt gets a promotion code and a coupon, is held and reopened, receipts are
// paid in cash, mixed, by card and by gift card, a card sale is returned to the card, and the day
// is closed with every step green.

import { afterEach, expect, it, vi } from 'vitest';
import { DEMO_COUPONS, DEMO_GIFT_CARDS } from '../../../../../../../standins/central_server/promotions';
import { SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { AppliedGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { SalesRepository } from '../../../../repos/documents/sales_repository';
import { serviceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { AcquiringService } from '../../../../services/acquring_service';
import { AcquiringPaymentPopupModel } from './acquiring_payment_popup_model';
import { PopupPaymentController, type PaymentTextField } from './popup_payment_controller';
import { type SalesWorkspaceScreenController } from './sales_workspace_screen_controller';
import { CARD_PAYMENT_TEXTS } from './sales_workspace_card';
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
  const messages: string[] = [];
  const popup = new AcquiringPaymentPopupModel(controller, true, amount, { showMessage: async (text) => void messages.push(text), remove: () => undefined });
  const closed = popup.open();
  await vi.waitFor(() => expect(seen.road !== null || popup.paymentFailed || messages.length > 0).toBe(true), WAIT);
  controller.saleSteps = steps;
  if (seen.road === null) throw new Error(`card popup: ${[popup.paymentErrorText, ...messages].join('; ')}`);
  const fiscalized = await seen.road;
  // The popup closes itself a moment after the approval; the next card payment waits for that.
  await closed;
  return fiscalized;
}

/** Types the amount on the cash keypad, as the cashier presses the keys. */
function typeCash(keypad: PopupPaymentController, amount: number): number {
  for (const key of amount.toFixed(2)) {
    if (key === '.') keypad.addDot();
    else keypad.addDigit(Number(key));
  }
  return keypad.cashSum;
}

function keypadFor(mixed: boolean, toPay: number): PopupPaymentController {
  const field = (): PaymentTextField => ({ text: '' });
  const keypad = new PopupPaymentController();
  keypad.init(field(), field(), field(), mixed, toPay);
  return keypad;
}

it('sells, holds, pays every way, refunds a card return and closes the day green', async () => {
  const env = (t = await createDesk({ road: { remote: true } }));
  const desk = env.controller;
  const { plainProductId: bread, markedProductId: milk } = env.catalogue.facts;
  const add = async (id: string) => desk.cart.processProductSelectionResult(await env.product(id), false);
  const opened = () => desk.sale.currentSale.id;
  const nextSale = async (after: string) => vi.waitFor(() => expect(desk.sale.currentSale.id).not.toBe(after), WAIT);

  await desk.init();
  await env.terminalConnected();
  expect(await desk.kkt.openShift()).toBe(true);
  expect((await desk.kkt.checkKmState()).result).toBe(true);

  // A receipt with a promotion code and a coupon, held and reopened from the receipts list.
  await add(bread);
  await add(bread);
  await add(milk);
  expect(await desk.promo.tryApplyPromoBarcode('BREAD10')).toMatchObject({ applied: true });
  expect(await desk.promo.tryApplyPromoBarcode(DEMO_COUPONS.active)).toMatchObject({ applied: true });
  const discounted = desk.sale.totalSum;
  const held = desk.sale.currentSale;
  await desk.holdOverSale();
  expect(desk.sale.currentSale.id).not.toBe(held.id);
  env.ui.receiptToPick = held;
  await desk.commandListOfReciept();
  await vi.waitFor(() => expect(desk.sale.currentSale.id).toBe(held.id), WAIT);
  await vi.waitFor(() => expect(desk.sale.totalSum).toBe(discounted), WAIT);
  expect(desk.promo.appliedPromotions.map((entry) => entry.serial)).toEqual(expect.arrayContaining(['BREAD10', DEMO_COUPONS.active]));

  // Cash, typed on the keypad with change.
  const cash = keypadFor(false, desk.sale.getSumToPay());
  const tendered = typeCash(cash, Math.ceil(desk.sale.totalSum / 100) * 100);
  expect(cash.canPay).toBe(true);
  await desk.payments.initPayment();
  desk.payments.setCashSum(tendered);
  expect(await desk.sendToKkm(null, true, false)).toBe(true);
  await nextSale(held.id);
  await vi.waitFor(() => expect([...env.promotions.redemptions.keys()]).toEqual([`${DEMO_COUPONS.active}|${held.id}`]), WAIT);

  // Mixed: part cash, the rest by card.
  await add(milk);
  await add(milk);
  const mixedSale = opened();
  const mixed = keypadFor(true, desk.sale.getSumToPay());
  const part = typeCash(mixed, 100);
  await desk.payments.initPayment();
  desk.payments.setCashSum(part);
  expect(await payByCardPopup(desk, desk.sale.getSumToPay())).toBe(true);
  await nextSale(mixedSale);

  // By card.
  await add(bread);
  await add(milk);
  const cardSale = opened();
  const cardTotal = desk.sale.totalSum;
  expect(await payByCardPopup(desk, cardTotal)).toBe(true);
  await nextSale(cardSale);

  // By gift card.
  await add(bread);
  const giftSale = opened();
  await desk.giftCards.checkGiftCard(DEMO_GIFT_CARDS.active5000);
  const card = desk.giftCards.checkedGiftCard!;
  await desk.giftCards.applyGiftCards([new AppliedGiftCardModel(card.barcode, card.cardNumber, card.currentBalance, desk.sale.totalSum)]);
  await desk.payments.initPayment();
  expect(await desk.sendToKkm(null, true, false)).toBe(true);
  await nextSale(giftSale);

  // The card sale returned to the card, by its stored link number.
  env.ui.receiptToPick = (await serviceRegistry.get(SalesRepository).getById(cardSale))!;
  await desk.commandListOfReciept();
  await vi.waitFor(() => expect(desk.sale.currentSale.id).toBe(cardSale), WAIT);
  await desk.creareReturnFromCurrentDocument();
  const returnSale = opened();
  expect(desk.sale.parentSale?.id).toBe(cardSale);
  expect(await payByCardPopup(desk, cardTotal)).toBe(true);
  await nextSale(returnSale);

  const receipts = env.register.receipts.map((receipt) => receipt.type);
  expect(receipts).toEqual(['sell', 'sell', 'sell', 'sell', 'sellReturn']);
  const payments = env.register.receipts.map((receipt) => (receipt.task.payments as { type: string }[]).map((payment) => payment.type));
  expect(payments).toEqual([['cash'], ['cash', 'electronically'], ['electronically'], ['prepaid'], ['electronically']]);
  const stored = await serviceRegistry.get(SalesRepository).getById(mixedSale);
  expect(stored?.payments.map((payment) => payment.type)).toEqual([SalesPaymentsType.cash, SalesPaymentsType.electronically]);
  expect(env.promotions.card(DEMO_GIFT_CARDS.active5000)!.current_balance).toBeLessThan(5000);
  expect(env.terminal.operations.filter((operation) => operation.operation === '8')).toHaveLength(1);
  // The mixed and the card sale, each charged once.
  expect(env.terminal.chargeCount).toBe(2);

  // The settlement of the day close empties the terminal's list of the day.
  const [mixedCharge, cardCharge] = env.terminal.operations.filter((operation) => operation.operation === '1');
  // The day closes with six green steps.
  await desk.dayClose.closeDay();
  expect(env.ui.steps.at(-1)?.marks).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'completed']);
  expect(env.register.shiftState).toBe('closed');
  for (const id of [held.id, mixedSale, cardSale, giftSale, returnSale]) expect(env.sales.sales.has(id)).toBe(true);
  // The server keeps each card sale with its card part and the approval it was paid by.
  const kept = (id: string) => env.sales.sales.get(id)!.payload;
  expect(kept(mixedSale)).toMatchObject({ acquiring_result: { resultCode: '0,SUCCESS', linkNumberOperation: mixedCharge.rrn } });
  expect(kept(mixedSale).payments).toEqual([
    { type: 'card', sum: mixedCharge.amount / 100 },
    { type: 'cash', sum: 100 },
  ]);
  expect(kept(cardSale)).toMatchObject({ acquiring_result: { linkNumberOperation: cardCharge.rrn }, payments: [{ type: 'card', sum: cardTotal }] });
// The whole road in one test, with the terminal's own connect timers: a busy machine needs room.
}, 180_000);

it('charges a card once across a page reload and a host restart, and gives back an approval its sale no longer needs', async () => {
  const env = (t = await createDesk({ road: { remote: true } }));
  const { plainProductId: bread, markedProductId: milk } = env.catalogue.facts;
  const events = vi.spyOn(logger, 'event');
  const journal = (name: string) => events.mock.calls.filter(([event]) => event === name).map(([, options]) => options?.params);
  const desk = () => env.controller;
  const add = async (id: string) => desk().cart.processProductSelectionResult(await env.product(id), false);
  const open = async () => {
    await desk().init();
    await env.terminalConnected();
  };
  /** The card popup runs until the terminal holds its answer: the charge is under way. */
  const startCardPopup = async (amount: number) => {
    env.terminal.react({ kind: 'late' });
    void new AcquiringPaymentPopupModel(desk(), true, amount, { showMessage: async () => undefined, remove: () => undefined }).open();
    await vi.waitFor(() => expect(env.terminal.isHolding).toBe(true), WAIT);
  };
  const stored = async (id: string) => (await serviceRegistry.get(SalesRepository).getById(id))!;

  await open();
  expect(await desk().kkt.openShift()).toBe(true);

  // The page reloads while the terminal charges; its answer comes to the new page.
  await add(bread);
  const first = desk().sale.currentSale.id;
  const firstTotal = desk().sale.totalSum;
  await startCardPopup(firstTotal);
  await env.restart({ host: false });
  await open();
  expect(desk().sale.currentSale.id).toBe(first);
  expect(await desk().card.proccessCardPayment(firstTotal)).toEqual({ message: CARD_PAYMENT_TEXTS.running, result: false });
  await env.terminal.releaseHeld();
  await vi.waitFor(() => expect(serviceRegistry.get(AcquiringService).pendingApproval?.saleId).toBe(first), WAIT);
  expect(await payByCardPopup(desk(), firstTotal)).toBe(true);
  expect(env.terminal.chargeCount).toBe(1);
  expect(JSON.parse((await stored(first)).acquiringResult)).toMatchObject({ linkNumberOperation: env.terminal.operations[0].rrn });

  // The host goes down while the terminal charges and approves: the new host asks the terminal.
  await add(milk);
  const second = desk().sale.currentSale.id;
  const secondTotal = desk().sale.totalSum;
  await startCardPopup(secondTotal);
  await env.restart({ host: true, whileDown: () => env.terminal.releaseHeld() });
  await open();
  expect(desk().sale.currentSale.id).toBe(second);
  expect(await payByCardPopup(desk(), secondTotal)).toBe(true);
  expect(env.terminal.chargeCount).toBe(2);
  expect(JSON.parse((await stored(second)).acquiringResult)).toMatchObject({ linkNumberOperation: env.terminal.operations[1].rrn });

  // The page reloads while the terminal charges, and the cashier takes cash instead: the approval
  // that comes after is refunded at once and journalled.
  await add(bread);
  const third = desk().sale.currentSale.id;
  await startCardPopup(desk().sale.totalSum);
  await env.restart({ host: false });
  await open();
  await desk().payments.initPayment();
  desk().payments.setCashSum(desk().sale.getSumToPay());
  expect(await desk().sendToKkm(null, true, false)).toBe(true);
  await env.terminal.releaseHeld();
  const thirdCharge = env.terminal.operations[2];
  await vi.waitFor(() => expect(thirdCharge.refunded).toBe(true), WAIT);
  await vi.waitFor(() => expect(journal('Acquiring.lateApprovalRefunded')).toEqual([{ saleId: third, amount: thirdCharge.amount / 100, linkNumber: thirdCharge.rrn }]), WAIT);
  expect(serviceRegistry.get(AcquiringService).pendingApproval).toBeNull();

  const sold = env.register.receipts.map((receipt) => (receipt.task.payments as { type: string }[]).map((payment) => payment.type));
  expect(sold).toEqual([['electronically'], ['electronically'], ['cash']]);
  expect(env.terminal.operations.filter((operation) => operation.operation === '1' && !operation.refunded)).toHaveLength(2);
}, 180_000);
