// Gift cards, the demo gift and a gift-card sale at the demo desk, headless, over the started
// application and the demo stand-ins: a receipt paid by two gift cards is held and reopened, one
// paid by a card survives a reload of the page, the demo gift of a marked product is declined so
// the receipt can be paid, and a gift-card receipt is sold; the cards' balances on the central
// server, the register's tape and the stored sales tell that every card was debited once, to the
// kopeck.

import { afterEach, expect, it, vi } from 'vitest';
import { serviceRegistry } from '@velno/toolkit';
import { DEMO_GIFT_CARDS, DEMO_PROMO } from '../../../../../../../standins/central_server/promotions';
import { GiftCardAction } from '../../../../models/gift_card_popup_results';
import { SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { SalesRepository } from '../../../../repos/documents/sales_repository';
import { PromoGiftLines } from '../../../../services/promo/promo_gift_lines';
import { onDiscountCardChoise, type GiftCardCommandPopups } from '../dialogs/gift_card_command';
import { GiftCardApplyModel, serverGiftCardLookup } from '../dialogs/gift_card_popup_models';
import { settlePendingAfterSaleCalls } from './sales_workspace_after_sale';
import { SalesWorkspaceScreenController } from './sales_workspace_screen_controller';
import { createDesk, type DeskRoadEnv } from '../test_fixtures/create_desk';

const WAIT = { timeout: 15_000 };
let t: DeskRoadEnv | null = null;
let reloaded: SalesWorkspaceScreenController | null = null;

afterEach(async () => {
  if (reloaded !== null) {
    await reloaded.sale.flushDraftSave();
    reloaded.dispose();
    reloaded = null;
  }
  await t?.dispose();
  t = null;
});

/** The gift-card command as the cashier runs it: «Применить карту», the cards scanned, «Применить». */
async function payByGiftCards(desk: SalesWorkspaceScreenController, ...codes: string[]): Promise<string[]> {
  const told: string[] = [];
  const popups = {
    menu: async () => GiftCardAction.apply,
    apply: async (_context: unknown, sumToPay: number) => {
      const panel = new GiftCardApplyModel(sumToPay, serverGiftCardLookup, (text) => void told.push(text));
      for (const code of codes) await panel.onScan(code);
      return panel.onConfirm();
    },
  } as unknown as GiftCardCommandPopups;
  await onDiscountCardChoise(desk, () => true, popups);
  return told;
}

it('debits every gift card once, to the kopeck, through a hold and reopen, a reload and the demo gift', async () => {
  const env = (t = await createDesk({ road: { remote: true } }));
  const desk = env.controller;
  const sales = serviceRegistry.get(SalesRepository);
  const { plainProductId: bread, markedProductId: milk } = env.catalogue.facts;
  const add = async (id: string, quantity = 1) => {
    const line = await desk.cart.processProductSelectionResult(await env.product(id), false);
    if (quantity !== 1) await desk.cart.setQuantity(line, quantity);
    return line;
  };
  const balance = (code: string) => env.promotions.card(code)!.current_balance;
  const redeemed = (code: string) => env.promotions.card(code)!.operations.filter((operation) => operation.operation_type === 'redeemed').map((operation) => [operation.document_id, operation.amount]);
  const nextSale = async (after: string) => vi.waitFor(() => expect(desk.sale.currentSale.id).not.toBe(after), WAIT);

  await desk.init();
  expect(await desk.kkt.openShift()).toBe(true);

  // Two breads and two milks: 430.80, whose rest after 300 is 130.80 in floating point noise.
  await add(bread, 2);
  await add(milk, 2);
  const held = desk.sale.currentSale;
  const total = desk.sale.totalSum;
  expect(total).toBe(430.8);
  expect(await payByGiftCards(desk, DEMO_GIFT_CARDS.active300, DEMO_GIFT_CARDS.active5000)).toEqual([]);
  expect(desk.giftCards.appliedGiftCards.map((card) => card.amount)).toEqual([300, 130.8]);
  expect(desk.sale.isPaid).toBe(true);

  // Held and reopened: the cards come back with the receipt, nothing is debited yet.
  await desk.holdOverSale();
  expect(desk.sale.currentSale.id).not.toBe(held.id);
  expect([balance(DEMO_GIFT_CARDS.active300), balance(DEMO_GIFT_CARDS.active5000)]).toEqual([300, 5000]);
  env.ui.receiptToPick = held;
  await desk.commandListOfReciept();
  await vi.waitFor(() => expect(desk.sale.currentSale.id).toBe(held.id), WAIT);
  expect(desk.giftCards.appliedGiftCards.map((card) => [card.barcode, card.amount])).toEqual([
    [DEMO_GIFT_CARDS.active300, 300],
    [DEMO_GIFT_CARDS.active5000, 130.8],
  ]);
  expect(await desk.sendToKkm(null, true, false)).toBe(true);
  await nextSale(held.id);
  await vi.waitFor(() => expect(redeemed(DEMO_GIFT_CARDS.active5000)).toEqual([[held.id, 130.8]]), WAIT);
  expect(redeemed(DEMO_GIFT_CARDS.active300)).toContainEqual([held.id, 300]);
  expect([balance(DEMO_GIFT_CARDS.active300), balance(DEMO_GIFT_CARDS.active5000)]).toEqual([0, 4869.2]);
  const tape = env.register.receipts.at(-1)!;
  expect(tape.task.payments).toEqual([{ type: 'prepaid', sum: 430.8 }]);
  const stored = await sales.getById(held.id);
  expect([stored?.isFiscalized, stored?.sum, stored?.appliedGiftCards.length]).toEqual([true, 430.8, 2]);

  // A receipt paid by a card, then the page reloads before it is fiscalized: it comes back first.
  await add(bread);
  const beforeReload = desk.sale.currentSale;
  // One bread is a small receipt: the automatic 3 % gives 92.63.
  const small = desk.sale.totalSum;
  expect(small).toBe(92.63);
  await payByGiftCards(desk, DEMO_GIFT_CARDS.active5000);
  expect(desk.giftCards.appliedGiftCards.map((card) => card.amount)).toEqual([small]);
  reloaded = new SalesWorkspaceScreenController({ registry: serviceRegistry, ui: env.ui });
  await reloaded.init();
  expect(reloaded.sale.currentSale.id).toBe(beforeReload.id);
  expect(reloaded.giftCards.appliedGiftCards.map((card) => card.amount)).toEqual([small]);
  expect(await reloaded.sendToKkm(null, true, false)).toBe(true);
  await vi.waitFor(() => expect(balance(DEMO_GIFT_CARDS.active5000)).toBe(4776.57), WAIT);

  // A later start finds nothing left to debit: every card was queued once.
  expect(await settlePendingAfterSaleCalls(serviceRegistry, sales)).toBe(0);
  expect(redeemed(DEMO_GIFT_CARDS.active5000)).toEqual([
    [held.id, 130.8],
    [beforeReload.id, small],
  ]);

  // The demo's «Подарок от 1000 ₽» puts a marked gift into a receipt of 11 breads; declined, the receipt pays.
  const giftDesk = reloaded;
  const breads = await giftDesk.cart.processProductSelectionResult(await env.product(bread), false);
  await giftDesk.cart.setQuantity(breads, 11);
  expect(giftDesk.sale.currentSale.promoCode.map((entry) => entry.promotionId)).toContain(DEMO_PROMO.giftOverKop);
  expect(giftDesk.sale.cartLines.some((line) => PromoGiftLines.isGiftLine(line))).toBe(true);
  env.ui.questionAnswer = true;
  expect((await giftDesk.kkt.checkKmState()).result).toBe(true);
  giftDesk.sale.resetError();
  await giftDesk.promo.offerGiftsAwaitingCode();
  expect(await giftDesk.marking.checkForErrors()).toBe(true);
  const giftSale = giftDesk.sale.currentSale;
  await giftDesk.payments.initPayment();
  giftDesk.payments.setCashSum(giftDesk.sale.getSumToPay());
  expect(await giftDesk.sendToKkm(null, true, false)).toBe(true);
  expect((await sales.getById(giftSale.id))?.isFiscalized).toBe(true);

  // A gift-card receipt of 1000: stored as 1000, and the card sold is active with it.
  await giftDesk.payments.createGiftCardSale([new SalesGiftCardModel(DEMO_GIFT_CARDS.prepared, null, null, null, null, 1000)]);
  const cardSale = giftDesk.sale.currentSale;
  expect((await sales.getById(cardSale.id))?.sum).toBe(1000);
  giftDesk.payments.setCashSum(1000);
  expect(await giftDesk.sendToKkm(null, true, false)).toBe(true);
  await vi.waitFor(() => expect(env.promotions.card(DEMO_GIFT_CARDS.prepared)).toMatchObject({ status: 'active', current_balance: 1000 }), WAIT);
  expect((await sales.getById(cardSale.id))?.sum).toBe(1000);

  // The central server keeps every one of these sales.
  for (const id of [held.id, beforeReload.id, giftSale.id, cardSale.id]) await vi.waitFor(() => expect(env.sales.sales.has(id)).toBe(true), WAIT);
}, 180_000);
