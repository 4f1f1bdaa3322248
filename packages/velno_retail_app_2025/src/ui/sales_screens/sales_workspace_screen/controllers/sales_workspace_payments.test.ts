// Payments of the open sale over a real sales database, the card terminal and the fiscal
// register simulators: sums and paid status, which payments a receipt allows, the card sale
// through the card popup, the lock a card payment puts on the sale until it is fiscalized, and
// the refund of a card sale's return.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AcquiringResult } from '@velno/sber_acquiring';
import { mSharedPreferencesRepository } from '../../../../globals';
import { AppliedGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import { ReceiptType, SalesPaidStatusEnum, SalesPaymentsType } from '../../../../models/sales/sales_enums';
import { SalesModel } from '../../../../models/sales/sales_model';
import { SalesPaymentsModel } from '../../../../models/sales/sales_payments_model';
import { PENDING_APPROVAL_KEY } from '../../../../services/acquring_service';
import { AcquiringPaymentPopupModel } from './acquiring_payment_popup_model';
import { type SalesWorkspaceScreenController } from './sales_workspace_screen_controller';
import { AvailableOperations, CART_TEXTS, SaleLockedError } from './sales_workspace_sale';
import { CARD_PAYMENT_TEXTS } from './sales_workspace_card';
import { UNFISCALIZED_TEXTS } from './sales_workspace_fiscal_road';
import { PAYMENT_LOCK_TEXTS } from './sales_workspace_payment_rules';
import { BREAD, createDesk, MILK, type PayDeskEnv } from '../test_fixtures/create_desk';

/**
 * The desk under test: a controller with its sales database, terminal and register simulators. The
 * helpers below read this variable when they are called, so they work only inside a test, after
 * the setup has built the desk. Each test gets a new one, so charges and receipts are counted from
 * zero.
 */
let t: PayDeskEnv;
/**
 * An upper bound and not a delay: waitFor returns as soon as its check stops throwing. It is
 * needed because the card popup and the opening of the next sale run on their own, with no promise
 * a test could await.
 */
const WAIT = { timeout: 15_000 };

beforeEach(async () => {
  t = await createDesk({ terminal: 'approving' });
  await t.controller.init();
});

// Timers and spied methods are put back before the desk is disposed, so that the disposal does not
// run against a mocked repository and no spy leaks into the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * Filters the terminal simulator's call log down to money operations, in call order. In the return
 * tests index 0 is therefore the original charge and index 1 the refund.
 */
function transactions(): Record<string, unknown>[] {
  return t.acquiring.terminal.calls.filter((call) => call.method === 'transaction').map((call) => call.args as Record<string, unknown>);
}

/** The card popup as the cashier opens it for the amount; resolves with the fiscal road's answer. */
async function payByCardPopup(controller: SalesWorkspaceScreenController, amount: number): Promise<boolean> {
  // The present steps are kept so that the wrapper below can hand the call on to the real fiscal
  // road.
  const steps = controller.saleSteps!;
  let road: Promise<boolean> | null = null;
  // Copies the steps and replaces one of them, which catches the promise of the fiscal road on its
  // way. The popup starts that road itself, so this is how the helper learns its answer.
  controller.saleSteps = { ...steps, sendToKkm: (print, printSlip) => (road = steps.sendToKkm(print, printSlip)) };
  const popup = new AcquiringPaymentPopupModel(controller, true, amount, { showMessage: async () => undefined, remove: () => undefined });
  void popup.open();
  // The road stays null until the popup has come through the terminal and calls sendToKkm. If the
  // card step failed, the wait would end with this expectation's error.
  await vi.waitFor(() => expect(road).not.toBeNull(), WAIT);
  // True when the register gave the receipt, false when it refused it. The card is charged by then
  // in both cases.
  return road!;
}

describe('sums and paid status', () => {
  // The amounts tell the two ways of rounding apart. Rounded after each step, 0 + 50.004 gives
  // 50.00 and 50.00 + 50.004 gives 100.00; rounded only at the end, 100.008 would give 100.01.
  it('adds cash to the kopeck after each amount: 50.004 twice is one record of 100.00', async () => {
    await t.fillCart(t.controller, MILK, MILK);
    t.controller.payments.setCashSum(50.004);
    t.controller.payments.setCashSum(50.004);
    const sale = t.controller.sale.currentSale;
    expect(sale.cash).toBe(100);
    expect(sale.payments.map((payment) => [payment.type, payment.sum])).toEqual([[SalesPaymentsType.cash, 100]]);
    expect(t.controller.sale.paidSum).toBe(100);
    // Two milks at 99.90 make 199.80, and 100 of it is paid.
    expect(t.controller.sale.getSumToPay()).toBe(99.8);
    expect(sale.paidStatus).toBe(SalesPaidStatusEnum.partiallyPaid);
    // The running cash becomes 200 against 199.80. The surplus of 0.20 is change, so what is left
    // to pay stops at 0 and does not go negative.
    t.controller.payments.setCashSum(100);
    expect([t.controller.sale.isPaid, sale.paidStatus, t.controller.sale.getSumToPay()]).toEqual([true, SalesPaidStatusEnum.fullyPaid, 0]);
    expect(t.controller.sale.availableOperations.has(AvailableOperations.paymment)).toBe(false);
  });

  // The cart is left empty on purpose: with a total of 0, paidSum >= totalSum holds even for no
  // money at all, and only the totalSum > 0 half of the rule keeps the receipt unpaid.
  it('never counts a receipt of total 0 as paid, whatever its payments', () => {
    expect(t.controller.sale.totalSum).toBe(0);
    t.controller.payments.setCashSum(0);
    expect([t.controller.sale.isPaid, t.controller.sale.currentSale.paidStatus]).toEqual([false, SalesPaidStatusEnum.notPaid]);
    // Ten roubles over a total of 0 count as change within the limit, so the cash is accepted and
    // recorded. The status may then say partially paid, but not fully paid.
    t.controller.payments.setCashSum(10);
    expect(t.controller.sale.isPaid).toBe(false);
    expect(t.controller.sale.currentSale.paidStatus).not.toBe(SalesPaidStatusEnum.fullyPaid);
  });

  // The last argument of a card is the amount taken from it: 100.005 + 20 + 25.39 = 145.395,
  // recorded as 145.40. That is exactly milk at 99.90 plus bread at 45.50, so nothing is left to
  // pay.
  it('records gift cards as one prepaid payment of what is taken from each', async () => {
    await t.fillCart(t.controller, MILK, BREAD);
    await t.controller.giftCards.applyGiftCards([new AppliedGiftCardModel('2000000000011', '••••0011', 500, 100.005), new AppliedGiftCardModel('2000000000028', '••••0028', 50, 20)]);
    // A later card joins the first ones; one of them again is refused, nothing replaced.
    await t.controller.giftCards.applyGiftCards([new AppliedGiftCardModel('2000000000035', '••••0035', 500, 25.39)]);
    await expect(t.controller.giftCards.applyGiftCards([new AppliedGiftCardModel('2000000000011', '••••0011', 500, 145.4)])).rejects.toThrow('Карта уже применена в чеке №');
    expect(t.controller.sale.currentSale.payments.map((payment) => [payment.type, payment.sum])).toEqual([[SalesPaymentsType.prepaid, 145.4]]);
    // The refused card asked for 145.40, the same sum the three cards already give. The payment
    // record alone could not show a replacement, so the number of applied cards is checked as
    // well.
    expect(t.controller.giftCards.appliedGiftCards).toHaveLength(3);
    expect(t.controller.sale.getSumToPay()).toBe(0);
    expect(t.controller.sale.isPaid).toBe(true);
  });

  // The expected triple is cash, card, mixed. Mixed needs both kinds on the returned sale, and
  // null stands for a return without a parent sale, which allows none of them.
  it.each<[string, SalesPaymentsType[] | null, [boolean, boolean, boolean]]>([
    ['a return of a card-only sale', [SalesPaymentsType.electronically], [false, true, false]],
    ['a return of a cash-only sale', [SalesPaymentsType.cash], [true, false, false]],
    ['a return of a mixed sale', [SalesPaymentsType.cash, SalesPaymentsType.electronically], [true, true, true]],
    ['a return whose sale is not loaded', null, [false, false, false]],
  ])('offers on %s cash, card and mixed as %j', (_name, kinds, expected) => {
    const parent = SalesModel.empty();
    // Only the kind of each record decides what is offered; the amount of 10 plays no part in this
    // rule.
    parent.payments = (kinds ?? []).map((kind) => new SalesPaymentsModel(parent.id, kind, 10));
    t.controller.sale.receiptType = ReceiptType.sellReturn;
    t.controller.sale.parentSale = kinds === null ? null : parent;
    expect([t.controller.payments.cashPaymentAvailable, t.controller.payments.cardPaymentAvailable, t.controller.payments.mixedPaymentAvailable]).toEqual(expected);
    // The parent sale stays set, yet an ordinary sale offers both kinds, because the rule answers
    // before it looks at the parent.
    t.controller.sale.receiptType = ReceiptType.sell;
    expect(t.controller.payments.mixedPaymentAvailable).toBe(true);
  });

  it('gives the sale its number and the cart lines before it is paid', async () => {
    await t.fillCart(t.controller, MILK);
    // A number of 0 sends initPayment into the branch that creates the sale and moves the cart
    // lines to its id.
    t.controller.sale.currentSale.numberInWarehouse = 0;
    await t.controller.payments.initPayment();
    // The id is read again after initPayment, since creating the sale may change it. Lines left
    // under the old id would be missing from this record.
    const stored = await t.sales.repository.getById(t.controller.sale.currentSale.id);
    expect(stored?.numberInWarehouse).toBeGreaterThan(0);
    expect(stored?.lines.map((line) => line.productId)).toEqual(['milk']);
  });
});

describe('a card sale', () => {
  it('charges once, prints the slip before the receipt, and opens a new sale after the stored fiscal one', async () => {
    await t.fillCart(t.controller, MILK, BREAD);
    // Held before paying, because the controller moves on to a new sale once the receipt is
    // fiscalized.
    const sale = t.controller.sale.currentSale;
    expect(await payByCardPopup(t.controller, 145.4)).toBe(true);
    await vi.waitFor(() => expect(t.controller.sale.currentSale.id).not.toBe(sale.id), WAIT);
    expect(t.charges()).toBe(1);
    expect(t.receipts()).toBe(1);
    const types = t.kkm.taskTypes();
    // Without this check a missing slip would go unnoticed: indexOf would return -1, which is less
    // than the position of the sale and satisfies the order check below.
    expect(types.indexOf('nonFiscal')).toBeGreaterThanOrEqual(0);
    expect(types.indexOf('nonFiscal')).toBeLessThan(types.indexOf('sell'));
    const stored = await t.sales.repository.getById(sale.id);
    expect(stored).toMatchObject({ isFiscalized: true, kkm: true, closed: true, isDraft: false, card: 145.4 });
    // The link number has to survive in the stored JSON, because a later return refunds the card
    // by it.
    expect(AcquiringResult.fromJson(JSON.parse(stored!.acquiringResult) as Record<string, unknown>).linkNumberOperation).toBe(t.acquiring.terminal.operations[0].rrn);
    expect(t.kkm.register.receipts[0].task).toMatchObject({ payments: [{ type: 'electronically', sum: 145.4 }] });
  });

  it('takes a mixed payment: the cash part first, then the card for the rest, on one receipt', async () => {
    await t.fillCart(t.controller, MILK, BREAD);
    const sale = t.controller.sale.currentSale;
    await t.controller.payments.initPayment();
    t.controller.payments.setCashSum(50);
    // 145.40 less 50 in cash leaves 95.40, and the popup is opened for exactly this remainder.
    expect(t.controller.sale.getSumToPay()).toBe(95.4);
    expect(await payByCardPopup(t.controller, t.controller.sale.getSumToPay())).toBe(true);
    // The terminal takes kopecks: 95.40 roubles go out as 9540.
    expect(transactions().map((args) => args.amount)).toEqual([9540]);
    expect(t.kkm.register.receipts[0].task).toMatchObject({ payments: [{ type: 'cash', sum: 50 }, { type: 'electronically', sum: 95.4 }] });
    expect(await t.sales.repository.getById(sale.id)).toMatchObject({ cash: 50, card: 95.4, paidStatus: SalesPaidStatusEnum.fullyPaid, isFiscalized: true });
  });

  it('stores the sale with the terminal result before the kept approval is let go', async () => {
    await t.fillCart(t.controller, MILK);
    await t.controller.payments.initPayment();
    // The charge is made without the popup, so that the test itself decides when setCardSum runs
    // and whether its save succeeds.
    expect((await t.controller.card.proccessCardPayment(99.9)).result).toBe(true);
    // Placed by hand after the charge; the checks only ask whether the key still holds something,
    // so the content does not matter.
    await mSharedPreferencesRepository.setString(PENDING_APPROVAL_KEY, '{"saleId":"x"}');
    // One failed save makes setCardSum throw before it reaches the clearing of the approval. Were
    // the approval cleared first, a stop at this point would leave a charge with no trace on the
    // sale.
    const save = vi.spyOn(t.sales.repository, 'safeSave').mockResolvedValueOnce(false);
    await expect(t.controller.payments.setCardSum(99.9)).rejects.toThrow(PAYMENT_LOCK_TEXTS.cardNotStored);
    expect(mSharedPreferencesRepository.getString(PENDING_APPROVAL_KEY, '')).not.toBe('');
    save.mockRestore();
    // The failed call had already added 99.90 to the sale in memory. Without this reset the second
    // call would add to it and record 199.80.
    t.controller.sale.currentSale.payments = [];
    t.controller.sale.currentSale.card = 0;
    await t.controller.payments.setCardSum(99.9);
    expect(mSharedPreferencesRepository.getString(PENDING_APPROVAL_KEY, '')).toBe('');
    const stored = await t.sales.repository.getById(t.controller.sale.currentSale.id);
    expect(stored?.payments.map((payment) => [payment.type, payment.sum])).toEqual([[SalesPaymentsType.electronically, 99.9]]);
    expect(stored?.acquiringResult).toContain(t.acquiring.terminal.operations[0].rrn);
  });
});

describe('the card lock', () => {
  /** A card sale whose receipt the register refused: paid by card, not fiscalized. */
  async function cardPaidNotFiscalized(): Promise<SalesModel> {
    await t.fillCart(t.controller, MILK, BREAD);
    // The failure is bound to the sell task, so the slip still prints and the receipt is what the
    // register refuses.
    t.kkm.register.failNext({ kind: 'error', code: 66 }, { task: 'sell' });
    expect(await payByCardPopup(t.controller, 145.4)).toBe(false);
    expect(t.receipts()).toBe(0);
    return t.controller.sale.currentSale;
  }

  it('keeps the approved sale open and refuses changes to its lines', async () => {
    const sale = await cardPaidNotFiscalized();
    expect(t.controller.sale.isCardPaidUnfiscalized).toBe(true);
    // The three checks take different ways in: adding a product rejects its promise, while
    // removing a line and the guard itself throw at once.
    await expect(t.controller.cart.processProductSelectionResult(MILK, false)).rejects.toThrow(new SaleLockedError(CART_TEXTS.paid));
    expect(() => t.controller.cart.removeLine(t.controller.sale.cartLines[0])).toThrow(CART_TEXTS.paid);
    expect(() => t.controller.sale.refuseWhenPaid()).toThrow(CART_TEXTS.paid);
    expect(t.controller.sale.cartLines).toHaveLength(2);
    // The register's plain refusal leaves no sent mark on the stored sale. With the mark set the
    // sale would count as possibly on the tape, and not simply as one to send again.
    expect((await t.sales.repository.getById(sale.id))?.kkmSentAt).toBeNull();
  });

  // These commands do not throw: they show the lock message and return, so the test looks at the
  // message and at the sale that stays open.
  it.each<[string, (controller: SalesWorkspaceScreenController) => Promise<unknown>]>([
    ['a new receipt', (controller) => controller.commandCreateNewDocument()],
    ['a hold', (controller) => controller.holdOverSale()],
    ['a return', (controller) => controller.creareReturnFromCurrentDocument()],
    ['the receipts list', (controller) => controller.commandListOfReciept()],
    ['a new sale opened by a command', (controller) => controller.initSale(null)],
  ])('refuses %s until the receipt is fiscalized', async (_name, command) => {
    const sale = await cardPaidNotFiscalized();
    // The cashier's dialogs would agree and a receipt is ready to be picked, so it is the lock
    // that stops the command and not a declined question.
    t.ui.confirmAnswer = true;
    t.ui.receiptToPick = SalesModel.empty();
    await command(t.controller);
    expect(t.controller.sale.currentSale).toBe(sale);
    expect(t.ui.messages).toContain(PAYMENT_LOCK_TEXTS.cardNotFiscalized);
    expect((await t.sales.repository.getById(sale.id))?.holded).toBe(false);
  });

  it('keeps a cash-paid sale the register never got: «Новый чек» does not drop it and a rebuilt desk reopens it before the draft', async () => {
    await t.fillCart(t.controller, MILK);
    await t.controller.payments.initPayment();
    t.controller.payments.setCashSum(100);
    // A closed shift makes the send fail while the 100 in cash for a 99.90 milk is already
    // recorded on the sale.
    t.kkm.register.shiftState = 'closed';
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    const paid = t.controller.sale.currentSale;
    t.ui.confirmAnswer = true;
    await t.controller.commandCreateNewDocument();
    expect(t.controller.sale.currentSale.id).toBe(paid.id);
    expect(t.ui.messages).toContain(UNFISCALIZED_TEXTS.paid);
    // An empty draft gives the rebuilt desk a second candidate to open; the paid sale has to win
    // over it.
    const draft = SalesModel.empty();
    draft.isDraft = true;
    await t.sales.repository.save(draft);
    // A second controller stands in for a restart of the program: it knows only what was stored.
    const rebuilt = t.newController();
    await rebuilt.init();
    expect(rebuilt.sale.currentSale.id).toBe(paid.id);
    rebuilt.dispose();
  });

  it('reopens the paid sale first in a rebuilt desk, of any day, and fiscalizes it without a second charge', async () => {
    const sale = await cardPaidNotFiscalized();
    // Three days back, so a search limited to today's sales would miss it and open the draft.
    sale.date = new Date(Date.now() - 3 * 24 * 3600 * 1000);
    await t.sales.repository.save(sale);
    const draft = SalesModel.empty();
    draft.isDraft = true;
    await t.sales.repository.save(draft);

    const rebuilt = t.newController();
    await rebuilt.init();
    expect(rebuilt.sale.currentSale.id).toBe(sale.id);
    expect(rebuilt.sale.isCardPaidUnfiscalized).toBe(true);
    expect(rebuilt.sale.cartLines.map((line) => line.productId)).toEqual(['milk', 'bread']);
    expect(rebuilt.sale.isPaid).toBe(true);
    await rebuilt.commandCreateNewDocument();
    expect(rebuilt.sale.currentSale.id).toBe(sale.id);

    // The register was told to fail once, so this attempt succeeds. It sends the receipt alone,
    // and the counts below stay at one charge and one receipt.
    expect(await rebuilt.sendToKkm(null, true, false)).toBe(true);
    await vi.waitFor(() => expect(rebuilt.sale.currentSale.id).not.toBe(sale.id), WAIT);
    expect([t.charges(), t.receipts()]).toEqual([1, 1]);
    expect((await t.sales.repository.getById(sale.id))?.isFiscalized).toBe(true);
    rebuilt.dispose();
  });
});

describe('the return of a card sale', () => {
  async function fiscalizedCardSale(): Promise<SalesModel> {
    await t.fillCart(t.controller, MILK);
    const sale = t.controller.sale.currentSale;
    expect(await payByCardPopup(t.controller, 99.9)).toBe(true);
    await vi.waitFor(() => expect(t.controller.sale.currentSale.id).not.toBe(sale.id), WAIT);
    // Read back from the database, so that the return starts from what was stored and not from the
    // object the payment worked on.
    return (await t.sales.repository.getById(sale.id))!;
  }

  it('refunds by the link number stored on the returned sale', async () => {
    const sale = await fiscalizedCardSale();
    await t.controller.initSale(sale);
    await t.controller.creareReturnFromCurrentDocument();
    expect(t.controller.sale.parentSale?.id).toBe(sale.id);
    // The sale was paid by card alone, so its return offers the card and not cash.
    expect(t.controller.payments.cardPaymentAvailable).toBe(true);
    expect(t.controller.payments.cashPaymentAvailable).toBe(false);
    // The same method that charges a sale makes a refund here, because the open receipt is a
    // return.
    expect(await t.controller.card.proccessCardPayment(99.9)).toEqual({ message: CARD_PAYMENT_TEXTS.success, result: true });
    expect(transactions()[1]).toMatchObject({ operation: '8', amount: 9990, linkNumberOperation: t.acquiring.terminal.operations[0].rrn });
    // The counter stood at 1 after the sale and the refund brings it back to 0, so it shows the
    // charges still standing and not the number of operations.
    expect(t.charges()).toBe(0);
  });

  it('sends nothing to the terminal when the returned sale holds no link number', async () => {
    const sale = await fiscalizedCardSale();
    // Only the link number is emptied; the rest of the terminal result stays, so the refusal can
    // come from nothing else.
    sale.acquiringResult = JSON.stringify({ ...(JSON.parse(sale.acquiringResult) as Record<string, unknown>), linkNumberOperation: '' });
    await t.sales.repository.save(sale);
    // The reread makes the controller take the changed record from the database.
    await t.controller.initSale(sale, { forceRereadDocument: true });
    await t.controller.creareReturnFromCurrentDocument();
    expect(await t.controller.card.proccessCardPayment(99.9)).toEqual({ message: CARD_PAYMENT_TEXTS.noSourceReceipt, result: false });
    // The one transaction is the original charge: the refusal comes before the terminal is called.
    expect(transactions()).toHaveLength(1);
  });
});
