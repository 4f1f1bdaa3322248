// The open sale on its own, over a real sales database: its totals by the one rule, what it
// allows, the line reasons a change clears, the paid status its payments give, and the draft save.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SalesPaidStatusEnum } from '../../../../models/sales/sales_enums';
import { SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { createSalesTestEnv, makeSale, type SalesTestEnv } from '../../../../repos/documents/test_fixtures/sales_test_env';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import { addCash } from './sales_workspace_payment_rules';
import { AvailableOperations, CART_TEXTS, DRAFT_SAVE_DELAY_MS, SaleLockedError, SalesWorkspaceSale } from './sales_workspace_sale';

let env: SalesTestEnv;
let sale: SalesWorkspaceSale;

beforeEach(async () => {
  env = await createSalesTestEnv({ sleep: async () => undefined });
  sale = new SalesWorkspaceSale({
    sales: () => env.repository,
    prices: () => env.env.prices,
    identity: () => env.env.controller.identity,
    settings: () => env.env.prefs,
    // A null selection stands for a products panel that is not shown; the sale then skips handing
    // its prices over to one.
    selection: () => null,
  });
});

afterEach(async () => {
  vi.useRealTimers();
  // A draft still scheduled is dropped before the environment is disposed, so no save is left to
  // run against it.
  sale.cancelDraftSave();
  await env.dispose();
});

/** Opens the stored sale as the desk does: its type and lines. */
function open(stored = makeSale({ lines: 3, price: 33.33 })): void {
  // Cash is zeroed so that each test starts without a cash payment and adds its own.
  stored.cash = 0;
  sale.currentSale = stored;
  sale.receiptType = stored.type;
  // The cart gets its own array, as in the desk, so a change of the cart's list leaves the stored
  // sale's list alone until a save copies it back.
  sale.cartLines = [...stored.lines];
  // Reads the receipt type and the cart lines, so both must be set before it.
  sale.updateTotals();
  sale.calcPaidSum();
}

describe('the totals', () => {
  it('count the cart lines to the kopeck and write the total onto the sale', () => {
    open();
    // Three lines at 33.33 give 99.99; the same figure must stand on the sale itself, because the
    // sale is what gets stored.
    expect([sale.totalSum, sale.linesCount, sale.currentSale.sum]).toEqual([99.99, 3, 99.99]);
    expect(sale.getTotalSumDescription).toBe('99.99 ₽');
  });

  it('of a gift-card receipt are the denominations of the cards sold, whatever lines the cart kept', () => {
    open();
    sale.currentSale.giftCards = [new SalesGiftCardModel('2770000000028', null, null, null, null, 1000), new SalesGiftCardModel('2770000000035', null, null, null, null, 500)];
    // The type is switched on the open receipt only, while the three cart lines stay. The count
    // must then come from the two cards and the total from 1000 + 500 = 1500, not from the lines'
    // 99.99.
    sale.receiptType = ReceiptType.sellGiftCards;
    sale.updateTotals();
    expect([sale.totalSum, sale.linesCount, sale.currentSale.sum]).toEqual([1500, 2, 1500]);
  });
});

describe('the payments', () => {
  // Each row is the cash put in, the status, the rest to pay and the paid flag. Cash of 50 leaves
  // 99.99 - 50 = 49.99; cash of 150 would leave -50.01, which is held at 0.
  it.each<[number, SalesPaidStatusEnum, number, boolean]>([
    [0, SalesPaidStatusEnum.notPaid, 99.99, false],
    [50, SalesPaidStatusEnum.partiallyPaid, 49.99, false],
    [99.99, SalesPaidStatusEnum.fullyPaid, 0, true],
    [150, SalesPaidStatusEnum.fullyPaid, 0, true],
  ])('cash of %s leaves the sale %s with %s to pay (paid: %s)', (cash, status, toPay, paid) => {
    open();
    if (cash > 0) addCash(sale.currentSale, cash);
    // Recounts the paid sum from the payments first, then derives the status from it, then the
    // allowed operations from the status. Without this call the paid sum would stay as `open` left
    // it.
    sale.afterPayment();
    expect([sale.currentSale.paidStatus, sale.getSumToPay(), sale.isPaid]).toEqual([status, toPay, paid]);
    // The lines are editable only while the status is not paid, so a partial payment of 50 already
    // locks them.
    expect(sale.availableOperations.has(AvailableOperations.editProductList)).toBe(cash === 0);
  });

  it('a sale holding a payment refuses any change of its lines', () => {
    open();
    // No `afterPayment` follows: the refusal looks at the sale's payments directly and does not
    // wait for the paid status to be recounted.
    addCash(sale.currentSale, 10);
    expect(() => sale.refuseWhenPaid()).toThrow(new SaleLockedError(CART_TEXTS.paid));
  });
});

it('a change of one line clears only that line\'s reason and marks the sale changed', () => {
  open();
  sale.errorLineNumbers = [1, 2];
  // List and map are filled together, because `setModified` filters the list only when the map
  // held a reason for that line.
  sale.errorLineReasons.set(1, 'нет кода').set(2, 'нет кода');
  sale.setModified(2);
  expect([sale.errorLineNumbers, [...sale.errorLineReasons.keys()], sale.isModified, sale.changedLineNumber]).toEqual([[1], [1], true, 2]);
});

describe('the draft save', () => {
  it('stores the cart 1500 ms after the last change, once; a flush stores the next change at once', async () => {
    // Only the two timer functions the draft save uses are faked; the database work behind the
    // save keeps its other real primitives.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    // The spy only counts: the real save still runs, so the stored sale can be read back below.
    const save = vi.spyOn(env.repository, 'safeSave');
    sale.onDocumentChanged();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS - 1);
    // A change at 1499 ms restarts the wait. By the next check 2998 ms have passed since the first
    // change, but only 1499 since the last, so nothing may be stored yet.
    sale.onDocumentChanged();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS - 1);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    // The call is counted when the save starts; its promise is awaited so that the read below
    // finds the finished write.
    await save.mock.results[0].value;
    expect((await env.repository.getById(sale.currentSale.id))?.lines).toHaveLength(3);

    sale.onDocumentChanged();
    await sale.flushDraftSave();
    expect(save).toHaveBeenCalledTimes(2);
    // The flush also cleared the timer. Were it still set, a third save would come after this full
    // delay.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('cancelled, stores nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    open();
    const save = vi.spyOn(env.repository, 'safeSave');
    sale.onDocumentChanged();
    await sale.cancelAndAwaitDraftSave();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS * 2);
    // The cancel dropped the scheduled run together with its timer, so even a flush finds nothing
    // left to store.
    await sale.flushDraftSave();
    expect(save).not.toHaveBeenCalled();
  });
});
