// A gift card pays one receipt: one held by another receipt is refused, a second card joins the
// first, and a card spent elsewhere stops the receipt before the register; over the started
// application with the demo stand-ins, the central server's balances telling what was debited.

import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { serviceRegistry } from '@velno/toolkit';
import { DEMO_GIFT_CARDS, INSUFFICIENT_FUNDS } from '../../../../../../../standins/central_server/promotions';
import { GIFT_CARD_REDEEM_KIND, GiftCardService } from '../../../../services/references/gift_card_service';
import { RetryQueueService } from '../../../../services/retry_queue/retry_queue_service';
import { giftCardRefusedText } from './sales_workspace_after_sale';
import { GiftCardAction } from '../../../../models/gift_card_popup_results';
import { onDiscountCardChoise, type GiftCardCommandPopups } from '../dialogs/gift_card_command';
import { GiftCardApplyModel, serverGiftCardLookup } from '../dialogs/gift_card_popup_models';
import { FISCAL_ROAD_TEXTS, GIFT_CARD_REFUSED_TITLE } from './sales_workspace_fiscal_road';
import { GIFT_CARD_PAYMENT_TEXTS } from './sales_workspace_gift_cards';
import { createDesk, type DeskRoadEnv } from '../test_fixtures/create_desk';

/**
 * The server's balances move after sendToKkm has answered, so the checks on them poll for up to 15
 * seconds instead of reading once.
 */
const WAIT = { timeout: 15_000 };
let t: DeskRoadEnv;

// One desk serves all the tests of this file, and starting it is slow, hence the two-minute limit.
// Tests read a card's balance before they pay and compare with that, not with a fixed figure.
beforeAll(async () => {
  t = await createDesk({ road: {} });
}, 120_000);

afterAll(async () => {
  await t.dispose();
});

beforeEach(async () => {
  await t.reopenDesk();
  await t.controller.init();
  expect(await t.controller.kkt.openShift()).toBe(true);
});

/** «Применить карту» as the cashier runs it; answers what the popup and the desk told. */
async function payByGiftCards(...codes: string[]): Promise<string[]> {
  // Gathers the panel's own messages and the overlay's in one list, so an empty list means the
  // cards were taken without a word to the cashier.
  const told: string[] = [];
  const popups = {
    menu: async () => GiftCardAction.apply,
    // Only the popup's window is replaced: the real model looks the cards up and splits the sum.
    // The scans are awaited one by one, so they reach the model in the order of the codes.
    apply: async (_context: unknown, sumToPay: number) => {
      const panel = new GiftCardApplyModel(sumToPay, serverGiftCardLookup, (text) => void told.push(text));
      for (const code of codes) await panel.onScan(code);
      return panel.onConfirm();
    },
  } as unknown as GiftCardCommandPopups;
  // A message that is not a plain string is recorded as an empty one, so it still makes the list
  // non-empty and fails a test that expects silence.
  const shown = vi.spyOn(await import('../../../_components/overlay_message'), 'showOverlayMessage').mockImplementation((text) => void told.push(typeof text === 'string' ? text : ''));
  try {
    await onDiscountCardChoise(t.controller, () => true, popups);
  } finally {
    shown.mockRestore();
  }
  return told;
}

async function addBread(quantity: number): Promise<void> {
  // The product lands in the cart with a quantity of 1, so only other quantities need the second
  // call.
  const line = await t.controller.cart.processProductSelectionResult(await t.product(t.catalogue.facts.plainProductId), false);
  if (quantity !== 1) await t.controller.cart.setQuantity(line, quantity);
}

const balance = (code: string) => t.promotions.card(code)!.current_balance;

it('refuses a card a held receipt carries, and the held receipt then pays with it once', async () => {
  const start = balance(DEMO_GIFT_CARDS.active5000);
  await addBread(1);
  // Kept before the card is applied: applyGiftCards numbers this same sale later, and the refusal
  // below is compared with that number.
  const held = t.controller.sale.currentSale;
  expect(await payByGiftCards(DEMO_GIFT_CARDS.active5000)).toEqual([]);
  const paid = t.controller.sale.totalSum;
  await t.controller.holdOverSale();
  expect(t.controller.sale.currentSale.id).not.toBe(held.id);

  await addBread(2);
  const told = await payByGiftCards(DEMO_GIFT_CARDS.active5000);
  expect(told).toEqual([GIFT_CARD_PAYMENT_TEXTS.inOtherReceipt(held.numberInWarehouse)]);
  // Without this, a receipt still numbered 0 would satisfy the text check above, since both sides
  // would read the same 0.
  expect(held.numberInWarehouse).toBeGreaterThan(0);
  // The refusal is thrown before applyGiftCards changes the sale, so the second receipt keeps
  // neither the card nor a payment.
  expect(t.controller.sale.currentSale.appliedGiftCards).toEqual([]);
  expect(t.controller.sale.isPaid).toBe(false);

  t.ui.receiptToPick = held;
  t.ui.confirmAnswer = true;
  await t.controller.commandListOfReciept();
  // The held receipt has to be the open one before sendToKkm runs, or the unpaid second receipt
  // would go to the register.
  await vi.waitFor(() => expect(t.controller.sale.currentSale.id).toBe(held.id), WAIT);
  expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
  // Subtracting floating point sums can leave noise behind the kopecks, so the expected balance is
  // rounded to two decimals, for example 5000 less 92.63 to 4907.37.
  await vi.waitFor(() => expect(balance(DEMO_GIFT_CARDS.active5000)).toBe(Math.round((start - paid) * 100) / 100), WAIT);
});

it('adds a second card to the first: both pay their parts and both are debited', async () => {
  const start = [balance(DEMO_GIFT_CARDS.active300), balance(DEMO_GIFT_CARDS.active5000)];
  expect(start[0]).toBeGreaterThan(0);
  await addBread(10);
  const total = t.controller.sale.totalSum;
  // The receipt must cost more than the first card holds, or nothing would be left for the second
  // card to pay.
  expect(total).toBeGreaterThan(start[0]);
  expect(await payByGiftCards(DEMO_GIFT_CARDS.active300)).toEqual([]);
  expect(await payByGiftCards(DEMO_GIFT_CARDS.active5000)).toEqual([]);
  // The first card gives its whole balance and the second only the rest: with 300 on the first, a
  // total of 430.80 would split into 300 and 130.80.
  expect(t.controller.sale.currentSale.appliedGiftCards.map((card) => [card.barcode, card.amount])).toEqual([
    [DEMO_GIFT_CARDS.active300, start[0]],
    [DEMO_GIFT_CARDS.active5000, Math.round((total - start[0]) * 100) / 100],
  ]);
  // Both cards end up in one prepaid payment that applyGiftCards sums anew from the whole list, so
  // adding the second card must not lose the first one's part.
  expect(t.controller.sale.getPaidSum()).toBe(total);
  expect(t.controller.sale.isPaid).toBe(true);
  expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
  await vi.waitFor(() => expect(balance(DEMO_GIFT_CARDS.active5000)).toBe(Math.round((start[1] - (total - start[0])) * 100) / 100), WAIT);
  // Read without a wait, so the first card's debit has to be through by the time the second one's
  // shows.
  expect(balance(DEMO_GIFT_CARDS.active300)).toBe(0);
});

it('stops a receipt before the register when its card holds less than it pays now', async () => {
  await addBread(1);
  expect(await payByGiftCards(DEMO_GIFT_CARDS.active5000)).toEqual([]);
  const card = t.promotions.card(DEMO_GIFT_CARDS.active5000)!;
  // Spent at another till meanwhile.
  const before = card.current_balance;
  card.current_balance = 10;
  try {
    // Counted first because the register's list may already hold receipts, so only an unchanged
    // length shows that nothing was printed.
    const receipts = t.register.receipts.length;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(t.register.receipts.length).toBe(receipts);
    // The text names the printed number, or the scanned code when there is none, then the 10 left
    // on the card and the full total, as this one card pays the whole receipt.
    expect(t.ui.blockingErrors.map((error) => error.message)).toEqual([
      GIFT_CARD_PAYMENT_TEXTS.balanceShort(t.controller.sale.currentSale.appliedGiftCards[0].cardNumber || DEMO_GIFT_CARDS.active5000, 10, t.controller.sale.totalSum),
    ]);
    expect(t.ui.blockingErrors[0].title).toBe(FISCAL_ROAD_TEXTS.refusedTitle);
  } finally {
    // Put back even when an expectation fails, because the next test pays with the same card.
    card.current_balance = before;
  }
  // With the balance back the same receipt goes through.
  expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
});

it('tells the cashier at once of a debit the server refuses after the receipt, with its text, and never tries it again', async () => {
  await addBread(1);
  expect(await payByGiftCards(DEMO_GIFT_CARDS.active5000)).toEqual([]);
  // Kept now because the desk moves on to a new sale once this one is fiscalized.
  const sale = t.controller.sale.currentSale;
  const card = t.promotions.card(DEMO_GIFT_CARDS.active5000)!;
  const before = card.current_balance;
  // Spent elsewhere while the server could not be asked before the receipt.
  const check = vi.spyOn(GiftCardService, 'checkGiftCard').mockResolvedValue(null);
  // With null from the check, giftCardRefusal logs the card and goes on, so the shortage first
  // shows when the debit is tried after the receipt.
  card.current_balance = 10;
  try {
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    const applied = sale.appliedGiftCards[0];
    await vi.waitFor(() => expect(t.ui.blockingErrors).toContainEqual({ message: giftCardRefusedText(applied, INSUFFICIENT_FUNDS), title: GIFT_CARD_REFUSED_TITLE }), WAIT);
    const queue = serviceRegistry.get(RetryQueueService);
    // The queue may hold other kinds of calls for the same sale, so only the card debits are
    // compared.
    const entries = (await queue.dao.getBySale(sale.id)).filter((entry) => entry.kind === GIFT_CARD_REDEEM_KIND);
    // A refused debit is closed as done with the server's text kept as its error. Being done is
    // what keeps it out of the open entries checked next.
    expect(entries.map((entry) => [entry.done, entry.lastError])).toEqual([[true, INSUFFICIENT_FUNDS]]);
    expect(await queue.dao.getOpen()).not.toContainEqual(expect.objectContaining({ saleId: sale.id, kind: GIFT_CARD_REDEEM_KIND }));
    // The refused debit took nothing, not even the 10 that were there.
    expect(card.current_balance).toBe(10);
  } finally {
    check.mockRestore();
    card.current_balance = before;
  }
});
