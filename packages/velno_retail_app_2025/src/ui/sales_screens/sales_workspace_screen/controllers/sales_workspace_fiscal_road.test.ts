// The fiscal road of a paid sale over a real sales database and the register simulator: the
// order of its steps, where it stops and what the sale is then, a receipt never printed twice,
// and the after-sale calls that may fail without stopping it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@velno/platform';
import { ATOL_CALL_TIMEOUT_MS } from '@velno/atol_driver';
import { AppliedGiftCardModel, SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { LocalModuleRegisterResponse } from '@velno/marking_checker';
import { RetryQueueDao } from '../../../../dao/retry_queue_dao';
import { MARKING_SETTINGS } from '../../../../models/marking/markings_check_results';
import { MarkingCisRegisterService, type LocalModuleCisRegistrar } from '../../../../services/marking/marking_cis_register_service';
import { RetryQueueService } from '../../../../services/retry_queue/retry_queue_service';
import { CouponRedemptionService } from '../../../../services/promo/coupon_redemption_service';
import { GiftCardService } from '../../../../services/references/gift_card_service';
import { type SalesWorkspaceScreenController } from './sales_workspace_screen_controller';
import { DRAFT_SAVE_DELAY_MS } from './sales_workspace_sale';
import { FISCAL_ROAD_TEXTS, FISCALIZED_SAVE_PAUSE_MS, MARKING_VALIDATION_POLL_MS, UNFISCALIZED_TEXTS } from './sales_workspace_fiscal_road';
import { BREAD, createDesk, MILK, type PayDeskEnv, RETAIL } from '../test_fixtures/create_desk';
import { SalesPaidStatusEnum } from '../../../../models/sales/sales_enums';
import { SalesOutboxSupervisor } from '../../../../services/sales_outbox/sales_outbox_supervisor';
import { ProductModel } from '../../../../models/reference/product_model';

/**
 * Assigned anew by beforeEach, so every test gets its own database, register, UI recorder and
 * controller. The it.each tables are built while the tests are collected, before this holds a
 * desk; that is why their rows touch it inside callbacks and not directly.
 */
let t: PayDeskEnv;
/**
 * Passed to vi.waitFor, whose own default is one second. The road goes through a real database and
 * the simulator in real time, so a loaded machine can need longer. The polling loop of the
 * marking-code test takes its limit from here too.
 */
const WAIT = { timeout: 15_000 };

beforeEach(async () => {
  t = await createDesk({ terminal: 'approving' });
  await t.controller.init();
});

afterEach(async () => {
  // Real timers come back first: a test that failed halfway may have left setTimeout faked, and
  // anything in dispose that waits on a timer would then hang. The spies go next, because those on
  // GiftCardService sit on the class itself and would outlive this desk into the following tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.dispose();
});

/** A cash sale of milk and bread, paid and ready for the register. */
async function paidCashSale(controller: SalesWorkspaceScreenController = t.controller): Promise<SalesModel> {
  await t.fillCart(controller, MILK, BREAD);
  await controller.payments.initPayment();
  controller.payments.setCashSum(200);
  return controller.sale.currentSale;
}

/**
 * Reads the row back by id instead of trusting the object in memory. The two differ on purpose in
 * several tests: the paid sale in memory has cash 200 while the row still has 0.
 */
function stored(sale: SalesModel): Promise<SalesModel | null> {
  return t.sales.repository.getById(sale.id);
}

function logActions(): string[] {
  return t.sales.env.log.records.map((record) => record.action);
}

function closedWithSettings(): unknown[] {
  return t.sales.env.log.events('Sales.sendToKkm.closedWithSetting').map((event) => event.params);
}

/**
 * Watches the desk's first controller, t.controller. A test that goes on with a rebuilt controller
 * has to look at that controller's own currentSale.
 */
async function newSaleOpened(sale: SalesModel): Promise<void> {
  await vi.waitFor(() => expect(t.controller.sale.currentSale.id).not.toBe(sale.id), WAIT);
}

describe('the road of a paid sale', () => {
  it('checks the register, stores the sale marked as sent before the sell, then stores it fiscalized and opens a new sale', async () => {
    const sale = await paidCashSale();
    // The real method is bound before the spy replaces it. Taken afterwards, it would be the spy
    // itself, and the mock would call itself without end.
    const sell = t.kkm.service.jobSell_v2.bind(t.kkm.service);
    let markedAtSell: Date | null | undefined;
    vi.spyOn(t.kkm.service, 'jobSell_v2').mockImplementation(async (sold, print) => {
      // The row is read at the moment of the sell, before the register gets it. Checking kkmSentAt
      // after the road would not show whether the mark reached the disk first, which is what lets
      // a restart recognise a sale in doubt.
      markedAtSell = (await stored(sale))?.kkmSentAt;
      return sell(sold, print);
    });
    // init and filling the cart may already have put tasks in the register's list. Slicing from
    // this length leaves those of the road alone.
    const before = t.kkm.taskTypes().length;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    // The new sale is open when the road answers: the next scan goes into it.
    expect(t.controller.sale.currentSale.id).not.toBe(sale.id);
    const next = await t.controller.cart.processProductSelectionResult(MILK, false);
    expect(next.documentId).toBe(t.controller.sale.currentSale.id);

    expect(markedAtSell).toBeInstanceOf(Date);
    expect(t.kkm.taskTypes().slice(before)).toEqual(expect.arrayContaining(['getDeviceStatus', 'sell']));
    // indexOf gives -1 for a missing task, and -1 is less than any position, so this order check
    // means something only together with the line above, which requires both tasks to be present.
    expect(t.kkm.taskTypes().slice(before).indexOf('getDeviceStatus')).toBeLessThan(t.kkm.taskTypes().slice(before).indexOf('sell'));
    expect(t.receipts()).toBe(1);
    expect(await stored(sale)).toMatchObject({ isFiscalized: true, isPrinted: true, kkm: true, closed: true, holded: false, isDraft: false, userId: t.controller.cashier.id });
    expect((await stored(sale))?.fiscalResultData).toContain('fiscalDocumentNumber');
    const actions = logActions();
    // Other parts of the program log between the steps, so the list is cut at the road's start and
    // filtered by prefix. Just the first five entries are compared, which fixes the order up to
    // the sell and leaves the steps after the answer free to change.
    const road = actions.slice(actions.indexOf('Sales.sendToKkm.start')).filter((action) => action.startsWith('Sales.sendToKkm.'));
    expect(road.slice(0, 5)).toEqual(['Sales.sendToKkm.start', 'Sales.sendToKkm.save', 'Sales.sendToKkm.checkKktState', 'Sales.sendToKkm.markingValidation', 'Sales.sendToKkm.jobSell']);
    expect(t.ui.processingTexts).toEqual([FISCAL_ROAD_TEXTS.printing]);
    expect(t.ui.processingOpen).toBe(0);
    expect(t.controller.isPrinting).toBe(false);
    expect(t.ui.printCheckPopups).toBe(0);
  });

  // The two rows stop on different sides of the sell: a closed shift is found by the check, so no
  // sell goes out, while a refusal comes back from the sell itself. The third value says whether a
  // sell task is expected in the register's list.
  it.each<[string, () => void, boolean, string]>([
    ['the register not ready (shift closed)', () => void (t.kkm.register.shiftState = 'closed'), false, 'Смена закрыта. Необходимо открыть смену'],
    ['the register refusing the receipt', () => void t.kkm.register.failNext({ kind: 'error', code: 66 }, { task: 'sell' }), true, 'Чек оплачен не полностью'],
  ])('stops on %s with the sale stored open and paid, says why, and sends it again without asking', async (_name, fail, sent, cause) => {
    const sale = await paidCashSale();
    fail();
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(t.controller.sale.currentSale).toBe(sale);
    // A clear refusal must leave no kkmSentAt, although the mark was stored before the sell. Were
    // it left, the sale would count as in doubt and the next press would have to settle it instead
    // of simply selling.
    expect(await stored(sale)).toMatchObject({ isFiscalized: false, kkmSentAt: null, cash: 200 });
    // The cause is shown at once; the caller's own «Ошибка пробития чека» is not shown over it.
    expect(t.ui.blockingErrors).toEqual([{ message: cause, title: FISCAL_ROAD_TEXTS.refusedTitle }]);
    expect(t.controller.kkmErrorShown).toBe(true);
    expect(t.receipts()).toBe(0);
    expect(t.kkm.taskTypes().includes('sell')).toBe(sent);
    // Puts the first row's shift right. The second row needs nothing, since failNext spoils a
    // single sell and the next one goes through.
    t.kkm.register.shiftState = 'opened';
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(t.ui.questions).toEqual([]);
    expect(t.receipts()).toBe(1);
  });

  it('on a full disk says so, keeps the sale as it was, and the same press works once there is room', async () => {
    const sale = await paidCashSale();
    const save = t.sales.repository.save.bind(t.sales.repository);
    // What the host answers when SQLite cannot grow the file.
    const full = vi.spyOn(t.sales.repository, 'save').mockRejectedValue(new PlatformError('database or disk is full', 'SQLITE_FULL'));
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(t.ui.messages).toContain(FISCAL_ROAD_TEXTS.diskFull);
    expect(t.controller.sale.currentSale).toBe(sale);
    expect(t.receipts()).toBe(0);
    full.mockImplementation(save);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(await stored(sale)).toMatchObject({ isFiscalized: true, closed: true });
  });

  it("is stored paid and whole, marked with the drive's last document, when the register gets the sell; only whole saves go to the outbox", async () => {
    const handed: { fiscalized: boolean; savedAt: number }[] = [];
    // Keeps the flag and the time stamp as plain values at the moment of the hand-over. The road
    // goes on changing the same sale object, so keeping a reference would show the final state in
    // every entry.
    const outbox = { enqueueSale: async (saved: SalesModel) => void handed.push({ fiscalized: saved.isFiscalized, savedAt: saved.lastUpdate.getTime() }) };
    // Registered before the sale is made, so that the save done by the payment popup is counted as
    // well.
    t.sales.env.registry.register(SalesOutboxSupervisor, outbox as unknown as SalesOutboxSupervisor);
    const sale = await paidCashSale();
    const lastBefore = await t.kkm.service.getLastFiscalDocumentNumber();
    const sell = t.kkm.service.jobSell_v2.bind(t.kkm.service);
    let atSell: SalesModel | null = null;
    vi.spyOn(t.kkm.service, 'jobSell_v2').mockImplementation(async (sold, print) => {
      atSell = await stored(sale);
      return sell(sold, print);
    });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    // The drive's last number read before the road must be the one stored with the mark. If the
    // drive stood at 41, the row says 41 and the receipt about to be made becomes 42.
    expect(atSell).toMatchObject({ cash: 200, paidStatus: SalesPaidStatusEnum.fullyPaid, isFiscalized: false, kkmDocumentBefore: lastBefore });
    expect(atSell!.kkmSentAt).toBeInstanceOf(Date);
    expect(atSell!.lines.map((line) => line.productId)).toEqual(['milk', 'bread']);
    // The payment popup's save, the paid sale, the fiscalized sale; the stored row holds the last one's stamp.
    expect(handed.map((entry) => entry.fiscalized)).toEqual([false, false, true]);
    expect((await stored(sale))?.lastUpdate.getTime()).toBe(handed[2].savedAt);
  });

  // A ready register is also asked for its last fiscal document, while one with a closed shift is
  // dropped after the status. The last value serves three checks: the road's answer, isFiscalized
  // in the row and the number of receipts.
  it.each<[string, 'opened' | 'closed', string[], boolean]>([
    ['ready', 'opened', ['getDeviceStatus', 'getLastFiscalParams'], true],
    ['not ready', 'closed', ['getDeviceStatus'], false],
  ])('reads a register %s while the paid sale is written, and sells only once it is stored', async (_name, shift, reads, sold) => {
    const sale = await paidCashSale();
    t.kkm.register.shiftState = shift;
    const update = t.sales.dao.update.bind(t.sales.dao);
    let release!: () => void;
    // The promise runs its executor at once, so release is set before anything can call it. Until
    // then each update of a sale in the database waits, which stretches the write long enough to
    // see what the road does meanwhile.
    const held = new Promise<void>((resolve) => (release = resolve));
    const before = t.kkm.taskTypes().length;
    // What the register had been asked when the paid sale reached the disk.
    let askedWhenStored: string[] | null = null;
    // Installed after paidCashSale, otherwise the popup's own save would wait on the gate and the
    // test would hang. Recording with ??= keeps the first update, the paid sale; the later update
    // of the fiscalized sale must not overwrite it.
    vi.spyOn(t.sales.dao, 'update').mockImplementation(async (saved, executor) => {
      await held;
      await update(saved, executor);
      askedWhenStored ??= t.kkm.taskTypes().slice(before);
    });
    let settled = false;
    const road = t.controller.sendToKkm(null, true, false).finally(() => (settled = true));
    // Exact equality with the write still held proves two things at once: the reads do not wait
    // for the disk, and no sell has been sent ahead of it.
    await vi.waitFor(() => expect(t.kkm.taskTypes().slice(before)).toEqual(reads), WAIT);
    // Holds for the closed shift too. The road already knows it will stop, yet it may not answer
    // before the payment is on disk, or a shutdown right after the message would lose it.
    expect(settled).toBe(false);
    expect(await stored(sale)).toMatchObject({ cash: 0, paidStatus: SalesPaidStatusEnum.notPaid });
    release();
    expect(await road).toBe(sold);
    expect(askedWhenStored).toEqual(reads);
    expect(await stored(sale)).toMatchObject({ cash: 200, paidStatus: SalesPaidStatusEnum.fullyPaid, isFiscalized: sold });
    expect(t.receipts()).toBe(sold ? 1 : 0);
  });

  it('sends nothing to the register when the mark cannot be stored, says why, and the same press works once it can', async () => {
    const sale = await paidCashSale();
    // Fails just the narrow update that writes the mark, while the save of the paid sale before it
    // succeeds. Hence the row below has cash 200 but no kkmSentAt. Selling without a stored mark
    // would leave a restart unable to tell that the register may have the receipt.
    const full = vi.spyOn(t.sales.dao, 'updateRegisterMark').mockRejectedValue(new PlatformError('database or disk is full', 'SQLITE_FULL'));
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(t.kkm.taskTypes()).not.toContain('sell');
    expect(t.ui.messages).toContain(FISCAL_ROAD_TEXTS.diskFull);
    // The object in memory has to drop the mark as well as the row. Otherwise the next press would
    // treat the sale as in doubt, though no sell was sent.
    expect(sale.kkmSentAt).toBeNull();
    expect(await stored(sale)).toMatchObject({ kkmSentAt: null, cash: 200, isFiscalized: false });
    full.mockRestore();
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(t.ui.questions).toEqual([]);
    expect(t.receipts()).toBe(1);
  });

  it('does nothing while another dialog is open', async () => {
    const sale = await paidCashSale();
    // Spied after the payment, so the saves made while filling the cart and opening the payment do
    // not count. The road must turn back before its first save.
    const save = vi.spyOn(t.sales.repository, 'safeSave');
    t.ui.dialogOpen = true;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(save).not.toHaveBeenCalled();
    expect(t.controller.sale.currentSale).toBe(sale);
    expect(t.controller.isPrinting).toBe(false);
  });

  it('closes without the register when told to, and records who closed it so', async () => {
    const sale = await paidCashSale();
    t.controller.settings.dontSendToKkt = true;
    const before = t.kkm.taskTypes().length;
    const disconnect = vi.spyOn(t.kkm.service, 'disconnect');
    expect(await t.controller.sendToKkm(null, true, true)).toBe(true);
    await newSaleOpened(sale);
    // Filters for the two tasks that would put something on paper instead of requiring an empty
    // list, because other requests to the register are no concern of this test.
    expect(t.kkm.taskTypes().slice(before).filter((type) => type === 'sell' || type === 'nonFiscal')).toEqual([]);
    expect(disconnect).not.toHaveBeenCalled();
    expect(t.ui.printCheckPopups).toBe(0);
    // isFiscalized here means that the sale is closed, not that the register took it: isPrinted
    // stays false and kkmSentAt null. The log entry checked next is what tells such a sale from a
    // normal one.
    expect(await stored(sale)).toMatchObject({ isFiscalized: true, isPrinted: false, kkmSentAt: null });
    expect(closedWithSettings()).toEqual([{ sale_id: sale.id, cashier_id: t.controller.cashier.id, cashier: 'Петрова Ольга', setting: 'dont_send_to_kkt' }]);
  });

  it('skips the register check when told to, records it, and offers the print popup for a receipt the register could not print', async () => {
    const sale = await paidCashSale();
    t.controller.settings.skipCheckKktState = true;
    // Without paper the simulator still registers the receipt but cannot print it, so the sale
    // ends fiscalized and not printed. That pair of flags is what brings up the popup, once.
    t.kkm.register.setPaperPresent(false);
    const before = t.kkm.taskTypes().length;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    await newSaleOpened(sale);
    expect(t.kkm.taskTypes().slice(before)).not.toContain('getDeviceStatus');
    expect(await stored(sale)).toMatchObject({ isFiscalized: true, isPrinted: false });
    expect(t.ui.printCheckPopups).toBe(1);
    expect(closedWithSettings()).toEqual([{ sale_id: sale.id, cashier_id: t.controller.cashier.id, cashier: 'Петрова Ольга', setting: 'skip_check_kkt_state' }]);
  });
});

describe('the register validation of marking codes', () => {
  it.each<[string, number | null, boolean]>([
    ['a queue that empties after 3 s lets the road go on', 3_000, true],
    ['codes still queued after 5 s stop the road with the dialog', null, false],
  ])('%s', async (_name, emptiesAfterMs, sold) => {
    const sale = await paidCashSale();
    // The real processing would work through the queue by itself. With it doing nothing, the code
    // stays queued until the test removes it, and the first call to this spy shows that the road
    // has reached the wait.
    const validating = vi.spyOn(t.controller.kkt, 'process').mockResolvedValue(undefined);
    t.controller.kkt.queue.push('0104601234567890215Xq9Lp2');
    // Only these three are faked. setImmediate and performance stay real, since the loop below
    // relies on both to let the database and the simulator work and to give up in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let settled = false;
    const road = t.controller.sendToKkm(null, true, false).finally(() => (settled = true));
    // The wait begins once the sale is stored and the register checked, which takes real time of
    // its own: the clock is moved only from then on, or a busy machine ends the loop before it.
    const limit = performance.now() + WAIT.timeout;
    while (validating.mock.calls.length === 0 && !settled && performance.now() < limit) await new Promise((resolve) => setImmediate(resolve));
    let elapsed = 0;
    // Moves the clock one poll at a time, so the road looks at the queue between steps. In the
    // first row the queue is emptied at 3000 ms and a following poll lets the sale through; in the
    // second it stays full past the 5 s limit. The cap of 10 000 ms ends the loop if the road
    // never settles.
    while (!settled && elapsed < 10_000) {
      await vi.advanceTimersByTimeAsync(MARKING_VALIDATION_POLL_MS);
      elapsed += MARKING_VALIDATION_POLL_MS;
      // Setting the length empties the very array the controller holds; assigning a new one could
      // leave the road watching the old.
      if (emptiesAfterMs !== null && elapsed >= emptiesAfterMs) t.controller.kkt.queue.length = 0;
    }
    vi.useRealTimers();
    expect(await road).toBe(sold);
    expect(t.receipts()).toBe(sold ? 1 : 0);
    expect(t.ui.validationDialogs).toEqual(sold ? [] : [{ message: FISCAL_ROAD_TEXTS.validationRunning, title: FISCAL_ROAD_TEXTS.validationRunningTitle }]);
    expect(t.controller.kkmErrorShown).toBe(!sold);
    if (!sold) expect((await stored(sale))?.isFiscalized).toBe(false);
  });

  it("reads the drive's last document after the register validated the codes, right before the sell", async () => {
    const sale = await paidCashSale();
    // Here the validation really runs against the simulator, unlike in the test above.
    t.controller.kkt.queue.push('0104601234567890215Xq9Lp2');
    const before = t.kkm.taskTypes().length;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    const tasks = t.kkm.taskTypes().slice(before);
    const sell = tasks.indexOf('sell');
    expect(tasks.lastIndexOf('beginMarkingCodeValidation')).toBeGreaterThan(-1);
    // Between the end of the last validation and the sell there must be exactly one task, the read
    // of the last document. If no validation had been closed, lastIndexOf would give -1 and the
    // slice would start at the first task, taking in the others and failing the comparison.
    expect(tasks.slice(tasks.lastIndexOf('cancelMarkingCodeValidation') + 1, sell)).toEqual(['getLastFiscalParams']);
    // With a code waiting, the read must not also happen early alongside the save, as it does for
    // a sale without codes. One read in total proves that the number stored is the late one.
    expect(tasks.filter((task) => task === 'getLastFiscalParams')).toHaveLength(1);
    expect((await stored(sale))?.kkmDocumentBefore).toBe(t.kkm.register.receipts[0].fiscalDocumentNumber - 1);
  });

  it('stops on a code the register rejected with its text', async () => {
    await paidCashSale();
    t.controller.kkt.hasError = true;
    t.controller.kkt.errorText = 'КМ не найден в ГИС МТ';
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(t.ui.validationDialogs).toEqual([{ message: 'КМ не найден в ГИС МТ', title: FISCAL_ROAD_TEXTS.validationRejectedTitle }]);
    expect(t.receipts()).toBe(0);
  });
});

describe('gift cards after the receipt', () => {
  it('activates the cards of a gift-card receipt with the sale id', async () => {
    const activate = vi.spyOn(GiftCardService, 'activateCards').mockResolvedValue(true);
    await t.controller.payments.createGiftCardSale([new SalesGiftCardModel('2000000000035', null, null, null, null, 1000)]);
    // Taken after createGiftCardSale, which puts a new sale on the desk, and before the road,
    // which replaces it again. The card's nominal of 1000 is the whole sum to pay.
    const sale = t.controller.sale.currentSale;
    expect(t.controller.sale.getSumToPay()).toBe(1000);
    t.controller.payments.setCashSum(1000);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(activate).toHaveBeenCalledWith(sale.giftCards, sale.id);
    expect(t.kkm.register.receipts[0].total).toBe(1000);
  });

  it('redeems the cards that paid part of an ordinary receipt, the rest in cash', async () => {
    const redeem = vi.spyOn(GiftCardService, 'redeemCards').mockResolvedValue(true);
    const sale = await paidCashSale();
    // paidCashSale has already put in 200 in cash. It is cleared so that the split adds up
    // exactly: 145.4 less 100 from the card leaves 45.4, and isPaid turns true without change.
    sale.payments = [];
    sale.cash = 0;
    const cards = [new AppliedGiftCardModel('2000000000011', '••••0011', 500, 100)];
    await t.controller.giftCards.applyGiftCards(cards);
    t.controller.payments.setCashSum(45.4);
    expect(t.controller.sale.isPaid).toBe(true);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(redeem).toHaveBeenCalledWith(cards, sale.id, expect.any(Function));
    // The part paid by card reaches the register as a prepaid payment, not as cash or card money.
    // arrayContaining ignores the order of the payments.
    expect(t.kkm.register.receipts[0].task).toMatchObject({ payments: expect.arrayContaining([{ type: 'prepaid', sum: 100 }, { type: 'cash', sum: 45.4 }]) as unknown });
  });
});

describe('a paid sale the register has not fiscalized', () => {
  /** Pays as the cashier does, then the host dies once the road has stored the paid sale. */
  async function paidAndLost(pay: () => void | Promise<void>): Promise<SalesModel> {
    await t.fillCart(t.controller, MILK, BREAD);
    await t.controller.payments.initPayment();
    await pay();
    const sale = t.controller.sale.currentSale;
    // A promise that never resolves stops the road for good, like a host that died there. The
    // road's own promise stays pending until the test ends, so it is deliberately not awaited.
    const hung = vi.spyOn(t.controller.kkt, 'checkKmState').mockImplementation(() => new Promise(() => undefined));
    void t.controller.sendToKkm(null, true, false);
    await vi.waitFor(async () => expect((await stored(sale))?.paidStatus).toBe('fully_paid'), WAIT);
    // The road is held at the register's check, past the gift cards' own.
    await vi.waitFor(() => expect(hung).toHaveBeenCalled(), WAIT);
    // Takes the hanging check away before a new controller is built, so the restart runs with
    // normal behaviour.
    vi.restoreAllMocks();
    return sale;
  }

  it.each<[string, () => void | Promise<void>]>([
    ['in cash', () => t.controller.payments.setCashSum(200)],
    ['by gift card', () => t.controller.giftCards.applyGiftCards([new AppliedGiftCardModel('2000000000011', '••••0011', 500, 145.4)])],
    ['by gift card and cash', async () => {
      await t.controller.giftCards.applyGiftCards([new AppliedGiftCardModel('2000000000011', '••••0011', 500, 100)]);
      t.controller.payments.setCashSum(45.4);
    }],
  ])('paid %s reopens at start, says so at once, is not dropped by «Новый чек», and is printed once', async (_name, pay) => {
    const sale = await paidAndLost(pay);
    // A second controller over the same database and register plays the restart. It shares nothing
    // with the first one's memory, so what it knows of the payment must come from disk.
    const rebuilt = t.newController();
    await rebuilt.init();
    expect(rebuilt.sale.currentSale.id).toBe(sale.id);
    expect(t.ui.blockingErrors).toEqual([{ message: UNFISCALIZED_TEXTS.paid, title: UNFISCALIZED_TEXTS.title }]);
    // The cashier agrees to whatever is asked, so it is the rule about paid sales that keeps this
    // one on the desk, not a declined question.
    t.ui.confirmAnswer = true;
    await rebuilt.commandCreateNewDocument();
    // A receipt gift cards alone pay has taken no money yet and may be held; any other may not.
    if (_name !== 'by gift card') await rebuilt.holdOverSale();
    expect(rebuilt.sale.currentSale.id).toBe(sale.id);
    expect(t.ui.messages).toContain(UNFISCALIZED_TEXTS.paid);
    expect(await rebuilt.sendToKkm(null, true, false)).toBe(true);
    expect(t.receipts()).toBe(1);
    expect((await stored(sale))?.isFiscalized).toBe(true);
    rebuilt.dispose();
  });

  it('a sale in doubt says so at once when the desk reopens it', async () => {
    await paidCashSale();
    t.kkm.register.failNext({ kind: 'lostAfterRegistration' }, { task: 'sell' });
    await t.controller.sendToKkm(null, true, false);
    const rebuilt = t.newController();
    await rebuilt.init();
    // The notice from the failed press goes to the ordinary messages, so the single blocking error
    // here is the one raised by reopening the sale.
    expect(t.ui.blockingErrors).toEqual([{ message: FISCAL_ROAD_TEXTS.inDoubtNotice, title: UNFISCALIZED_TEXTS.title }]);
    rebuilt.dispose();
  });
});

describe('the VAT of a return', () => {
  it('follows the receipt it returns: a return today of a sale of 31 December 2025 goes at 20 %, the sale of today at 22 %', async () => {
    // The product itself carries 20, yet the sale of today is expected as vat22. The rate sent is
    // thus worked out from the date of the receipt and not copied from the product.
    const tea = ProductModel.fromJson({ id: 'tea', name: 'Чай чёрный', vat: 20 });
    await t.sales.env.productDao.insert(tea);
    await t.sales.env.db.insert('prices', { id: 'price-tea', product_id: tea.id, price_type_id: RETAIL.id, price: 120 });
    await t.fillCart(t.controller, tea);
    await t.controller.payments.initPayment();
    t.controller.payments.setCashSum(120);
    const sale = t.controller.sale.currentSale;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    await newSaleOpened(sale);
    // The same sale, as if it had gone through on the last evening of 2025.
    const old = (await stored(sale))!;
    // Months count from 0, so 11 is December. Both the sale's date and its fiscal time are moved,
    // to keep the stored receipt consistent whichever of them is read for the rate.
    old.date = new Date(2025, 11, 31, 20, 0, 0);
    old.fiscalTimestamp = new Date(2025, 11, 31, 20, 1, 0);
    await t.sales.repository.save(old);
    // The return is made from the sale currently open, so the altered one has to be loaded first.
    // The forced reread takes it from the database again.
    await t.controller.initSale(old, { forceRereadDocument: true });
    await t.controller.creareReturnFromCurrentDocument();
    await t.controller.payments.initPayment();
    t.controller.payments.setCashSum(120);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    const taxes = t.kkm.register.receipts.map((receipt) => [receipt.type, (receipt.task.items as { tax: { type: string } }[]).map((item) => item.tax.type)]);
    expect(taxes).toEqual([
      ['sell', ['vat22']],
      ['sellReturn', ['vat20']],
    ]);
  });
});

describe('never printed twice', () => {
  it('refuses a second road while one runs', async () => {
    await paidCashSale();
    // Both calls start in the same turn: the first runs up to its first await, then the second
    // begins. The road must therefore claim its place before awaiting anything, or both would get
    // through and print two receipts.
    const [first, second] = await Promise.all([t.controller.sendToKkm(null, true, false), t.controller.sendToKkm(null, true, false)]);
    expect([first, second]).toEqual([true, false]);
    expect(t.receipts()).toBe(1);
  });

  /** The host goes down at the sell: after the register registered it (or before it got it). */
  async function lostAtTheSell(registered: boolean): Promise<SalesModel> {
    const sale = await paidCashSale();
    const sell = t.kkm.service.jobSell_v2.bind(t.kkm.service);
    // In either case the caller gets no answer; the difference is whether the register has the
    // receipt. Afterwards the row looks the same, with kkmSentAt set, and the register alone can
    // tell the two apart.
    vi.spyOn(t.kkm.service, 'jobSell_v2').mockImplementation(async (sold, print) => {
      if (registered) await sell(sold, print);
      return new Promise(() => undefined);
    });
    void t.controller.sendToKkm(null, true, false);
    await vi.waitFor(async () => expect((await stored(sale))?.kkmSentAt).toBeInstanceOf(Date), WAIT);
    if (registered) await vi.waitFor(() => expect(t.receipts()).toBe(1), WAIT);
    // The rebuilt controller uses the same register service, so leaving the spy in place would
    // hang its sell as well.
    vi.restoreAllMocks();
    return sale;
  }

  it('a card payment stored just before a stop prints its slip with the receipt after the restart, once', async () => {
    await t.fillCart(t.controller, MILK, BREAD);
    await t.controller.payments.initPayment();
    const amount = t.controller.sale.getSumToPay();
    expect((await t.controller.card.proccessCardPayment(amount)).result).toBe(true);
    // Copied now, because lastReceipt is cleared further down to play the restart. The slip
    // printed later can then come from nowhere but the stored sale.
    const slip = [...(t.acquiring.service.lastReceipt?.lines ?? [])];
    expect(slip.length).toBeGreaterThan(0);
    await t.controller.payments.setCardSum(amount);
    const sale = t.controller.sale.currentSale;
    // The stop: what the page held of the terminal's answer is gone with it.
    t.acquiring.service.lastReceipt = null;
    const rebuilt = t.newController();
    await rebuilt.init();
    expect(rebuilt.sale.currentSale.id).toBe(sale.id);
    const printed = vi.spyOn(t.kkm.service, 'jobPrintLines');
    expect(await rebuilt.sendToKkm(null, true, false)).toBe(true);
    expect(printed.mock.calls.map(([lines]) => lines)).toEqual([slip]);
    // The next receipt has no slip of its own: none is printed again.
    await t.fillCart(rebuilt, BREAD);
    await rebuilt.payments.initPayment();
    rebuilt.payments.setCashSum(rebuilt.sale.getSumToPay());
    expect(await rebuilt.sendToKkm(null, true, false)).toBe(true);
    expect(printed).toHaveBeenCalledTimes(1);
    rebuilt.dispose();
  });

  it('after a restart stores the fiscal data of a receipt the register registered, without asking or printing again', async () => {
    const sale = await lostAtTheSell(true);
    const rebuilt = t.newController();
    await rebuilt.init();
    expect(rebuilt.sale.currentSale.id).toBe(sale.id);
    expect(rebuilt.sale.isSaleInDoubt).toBe(true);
    expect(await rebuilt.sendToKkm(null, true, false)).toBe(true);
    expect(t.ui.doubtQuestions).toEqual([]);
    expect(t.receipts()).toBe(1);
    // The receipt counter would miss a copy printed without being registered. Looking for the
    // bread's name on the tape checks the paper itself: it must appear once.
    expect(t.kkm.register.tapeText().match(/Хлеб нарезной/g)).toHaveLength(1);
    const kept = await stored(sale);
    expect(kept).toMatchObject({ isFiscalized: true, isPrinted: true });
    expect(kept?.fiscalResultData).toContain(`"fiscalDocumentNumber":${t.kkm.register.receipts[0].fiscalDocumentNumber}`);
    expect(t.sales.env.log.events('Sales.sendToKkm.inDoubtRegistered')).toHaveLength(1);
    rebuilt.dispose();
  });

  it('after a restart prints a receipt the register never got, without asking', async () => {
    const sale = await lostAtTheSell(false);
    const rebuilt = t.newController();
    await rebuilt.init();
    expect(rebuilt.sale.isSaleInDoubt).toBe(true);
    expect(await rebuilt.sendToKkm(null, true, false)).toBe(true);
    // No question is needed because the register answers and can show whether it has the receipt.
    // The cashier is asked only when that reading fails, as in the table further down.
    expect(t.ui.doubtQuestions).toEqual([]);
    expect(t.receipts()).toBe(1);
    expect((await stored(sale))?.isFiscalized).toBe(true);
    rebuilt.dispose();
  });

  it('ends «Печать чека» when the register never answers the sell, the receipt left in doubt and settled at the next press', async () => {
    const sale = await paidCashSale();
    t.kkm.register.failNext({ kind: 'silent' }, { task: 'sell' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let ended = false;
    const road = t.controller.sendToKkm(null, true, false).finally(() => (ended = true));
    await vi.waitFor(() => expect(t.kkm.taskTypes()).toContain('sell'), WAIT);
    // Brackets the driver's limit: one second before it the road still waits, and two seconds
    // later, one past the limit, it must have ended. The slack matters, since vi.waitFor itself
    // moves a faked clock by its polling interval while it waits.
    await vi.advanceTimersByTimeAsync(ATOL_CALL_TIMEOUT_MS - 1_000);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    vi.useRealTimers();
    expect(await road).toBe(false);
    expect(t.ui.processingOpen).toBe(0);
    expect(t.controller.isPrinting).toBe(false);
    expect(t.ui.messages).toContain(FISCAL_ROAD_TEXTS.inDoubtNotice);
    // Silence is not a refusal, so the mark stays in the row, unlike after an error answer. It
    // makes the next press settle the sale first instead of selling blindly.
    expect((await stored(sale))?.kkmSentAt).toBeInstanceOf(Date);
    // The register never ran it: the next press prints it once.
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(t.receipts()).toBe(1);
  });

  it('settles an answer lost after registration at the next press, printing nothing twice', async () => {
    const sale = await paidCashSale();
    t.kkm.register.failNext({ kind: 'lostAfterRegistration' }, { task: 'sell' });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(t.receipts()).toBe(1);
    expect(t.controller.kkmErrorShown).toBe(true);
    expect(t.ui.messages).toContain(FISCAL_ROAD_TEXTS.inDoubtNotice);
    expect((await stored(sale))?.kkmSentAt).toBeInstanceOf(Date);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(t.receipts()).toBe(1);
    expect((await stored(sale))?.isFiscalized).toBe(true);
    await newSaleOpened(sale);
  });

  // The receipts are counted over both presses. The first press registers one and loses the
  // answer, so printing again makes 2, while accepting it as printed or closing the question
  // leaves 1.
  it.each<[string, 'printed' | 'again' | null, number, boolean]>([
    ['«Чек пробит» stores it fiscalized without fiscal data, with a journal event', 'printed', 1, true],
    ['«Пробить повторно» prints it', 'again', 2, true],
    ['closing the question leaves it in doubt', null, 1, false],
  ])('when the register cannot be read, %s', async (_name, answer, receipts, done) => {
    const sale = await paidCashSale();
    t.kkm.register.failNext({ kind: 'lostAfterRegistration' }, { task: 'sell' });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    // Set after the first press, because that press reads the last fiscal document too and would
    // use up the failure. With the reading broken, the road cannot settle the doubt alone and has
    // to ask.
    t.kkm.register.failNext({ kind: 'channel' }, { task: 'getLastFiscalParams' });
    t.ui.doubtAnswer = answer;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(done);
    expect(t.ui.doubtQuestions).toEqual([FISCAL_ROAD_TEXTS.inDoubt]);
    expect(t.receipts()).toBe(receipts);
    const kept = await stored(sale);
    expect(kept?.isFiscalized).toBe(done);
    if (answer === 'printed') {
      expect(kept?.fiscalResultData).toBe('');
      expect(t.sales.env.log.events('Sales.sendToKkm.markedPrintedByCashier')).toMatchObject([{ params: { sale_id: sale.id } }]);
    }
    if (!done) expect(t.controller.sale.isSaleInDoubt).toBe(true);
  });

  // With 2 failures the third attempt succeeds and nobody is asked. With 4, three failures bring
  // up the question once; the fourth falls into the next round of attempts, where the following
  // one succeeds before a second question.
  it.each<[string, number, number]>([
    ['retries the save of the fiscalized sale a second apart', 2, 0],
    ['asks the cashier to retry after three failed saves, until it is stored', 4, 1],
  ])('%s and opens the new sale only once', async (_name, failures, blocking) => {
    const sale = await paidCashSale();
    const save = t.sales.repository.safeSave.bind(t.sales.repository);
    let failed = 0;
    vi.spyOn(t.sales.repository, 'safeSave').mockImplementation(async (saved) => {
      // Fails just the saves of the fiscalized sale. The paid sale before the sell is stored
      // normally, so the road gets as far as the register.
      if (saved.isFiscalized && failed < failures) {
        failed += 1;
        return false;
      }
      return save(saved);
    });
    const opened = vi.spyOn(t.controller.sale, 'createSale');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const road = t.controller.sendToKkm(null, true, false).finally(() => (settled = true));
    let seen = 0;
    while (!settled) {
      // Waits for either the end of the road or a new failed save. The clock then moves by one
      // pause, which lets exactly the next attempt start, and the state between the attempts can
      // be checked.
      await vi.waitFor(() => expect(settled || failed > seen).toBe(true), WAIT);
      if (settled) break;
      seen = failed;
      // Still on the road: nothing else opens while the fiscalized sale is not stored.
      expect(t.controller.isPrinting).toBe(true);
      expect(opened).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(FISCALIZED_SAVE_PAUSE_MS);
    }
    expect(await road).toBe(true);
    // Lets the delayed draft save of the new sale run while the timers are still faked. Switching
    // back first would drop that timer, and the second row counted at the end might not be
    // written.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    vi.useRealTimers();
    expect(t.receipts()).toBe(1);
    expect(opened).toHaveBeenCalledTimes(1);
    expect((await stored(sale))?.isFiscalized).toBe(true);
    expect(t.ui.retryErrors).toEqual(Array.from({ length: blocking }, () => ({ text: FISCAL_ROAD_TEXTS.notStored, actionText: FISCAL_ROAD_TEXTS.retry })));
    // One row for the sold sale and one for the new draft. A third would mean that a sale had been
    // opened twice.
    await vi.waitFor(async () => expect((await t.sales.repository.getList({})).length).toBe(2), WAIT);
  });
});

describe('after the register answered', () => {
  // Builds the rejection when called. A promise rejected in advance would be reported as unhandled
  // before the road got to it.
  const boom = () => Promise.reject(new Error('сбой'));

  // Each row breaks one step and names the log action expected for it. For the code report just
  // tryReport fails: planning and staging work, since they belong to storing the sale. The
  // replacements are registered after the controller was built, so the road must look these
  // services up when it needs them.
  it.each<[string, string, () => void | Promise<void>]>([
    ['the coupon redemption', 'Sales.sendToKkm.redeemCoupons', () => void t.registry.register(CouponRedemptionService, { redeemAppliedPromotions: boom } as unknown as CouponRedemptionService)],
    ['the code report', 'Sales.sendToKkm.reportMarkingCodes', () => void t.registry.register(MarkingCisRegisterService, { planReport: () => ({ saleId: 's', kind: 'k', body: '{}' }), stageReport: async () => undefined, tryReport: boom } as unknown as MarkingCisRegisterService)],
    ['the gift-card redemption', 'Sales.sendToKkm.giftCards', async () => {
      vi.spyOn(GiftCardService, 'redeemCards').mockImplementation(boom);
      await t.controller.giftCards.applyGiftCards([new AppliedGiftCardModel('2000000000011', '••••0011', 500, 10)]);
    }],
    ['the print-check popup', 'Sales.sendToKkm.printCheck', () => {
      t.controller.settings.skipCheckKktState = true;
      t.kkm.register.setPaperPresent(false);
      vi.spyOn(t.ui, 'showPrintCheckPopup').mockImplementation(boom);
    }],
    ['the disconnect', 'Sales.sendToKkm.disconnect', () => void vi.spyOn(t.kkm.service, 'disconnect').mockImplementation(boom)],
  ])('a failure of %s is logged, and the sale is stored and a new one opened', async (_name, tag, fail) => {
    const sale = await paidCashSale();
    await fail();
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    await newSaleOpened(sale);
    expect((await stored(sale))?.isFiscalized).toBe(true);
    expect(t.receipts()).toBe(1);
    expect(t.sales.env.log.records).toContainEqual(expect.objectContaining({ level: 'ERROR', action: tag, message: expect.stringContaining('сбой') as string }));
  });

  const CODE = '0104601234567890215Xq9Lp2';

  /** The real code report over the desk's database, with the local module played by `module`. */
  async function codeReporter(module: LocalModuleCisRegistrar, tryLimitMs?: number): Promise<RetryQueueService> {
    const queue = new RetryQueueService(new RetryQueueDao(t.sales.env.db));
    t.registry.register(MarkingCisRegisterService, new MarkingCisRegisterService(() => null, () => module, queue, { tryLimitMs }));
    await t.sales.env.prefs.setInt(MARKING_SETTINGS.checkMode, 2);
    return queue;
  }

  const answered = (codes: readonly string[]) => new LocalModuleRegisterResponse(200, codes.map((cis) => ({ cis, success: true })));

  it('redeems coupons and reports the codes of the sold lines with the sale, once', async () => {
    const sale = await paidCashSale();
    // A coupon is spent only on a sale already stored fiscalized: a stop right after loses nothing.
    const storedWhenRedeemed: (boolean | undefined)[] = [];
    // Reads the row during the call. Looking after the road would show a fiscalized sale whatever
    // the order had been.
    const redeem = vi.fn(async () => void storedWhenRedeemed.push((await stored(sale))?.isFiscalized));
    t.registry.register(CouponRedemptionService, { redeemAppliedPromotions: redeem } as unknown as CouponRedemptionService);
    const sold: string[][] = [];
    const queue = await codeReporter({ sellCis: async (codes) => (sold.push([...codes]), answered(codes)), returnCis: async (codes) => answered(codes) });
    // Put on the line directly, after payment, so the code does not pass through the register's
    // validation queue. With the register switched off by the setting, the after-sale steps still
    // run and can be watched alone.
    sale.lines[0].markingCodes = [CODE];
    t.controller.settings.dontSendToKkt = true;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(redeem).toHaveBeenCalledWith(sale.promoCode, sale.id);
    expect(storedWhenRedeemed).toEqual([true]);
    // The report may finish after the road has answered, hence the wait. A single row with one
    // attempt shows that it was neither staged twice nor sent again.
    await vi.waitFor(async () => expect(await queue.dao.getBySale(sale.id)).toMatchObject([{ done: true, attempts: 1 }]), WAIT);
    expect(sold).toEqual([[CODE]]);
  });

  it('stores the code report in the same transaction as the fiscalized sale', async () => {
    const sale = await paidCashSale();
    const queue = await codeReporter({ sellCis: () => new Promise(() => undefined), returnCis: () => new Promise(() => undefined) }, 50);
    sale.lines[0].markingCodes = [CODE];
    t.controller.settings.dontSendToKkt = true;
    // What a stop right after the fiscalized save would leave on disk.
    const onDisk: { fiscalized: boolean; reports: number }[] = [];
    const save = t.sales.repository.safeSave.bind(t.sales.repository);
    vi.spyOn(t.sales.repository, 'safeSave').mockImplementation(async (saved, options) => {
      const ok = await save(saved, options);
      // Reads both tables right after each save returns. Were the report staged in a later step, a
      // fiscalized row would be seen here with 0 reports.
      const row = await t.sales.repository.getById(saved.id);
      onDisk.push({ fiscalized: row?.isFiscalized === true, reports: (await queue.dao.getBySale(saved.id)).length });
      return ok;
    });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    const fiscalized = onDisk.filter((state) => state.fiscalized);
    // every() is true for an empty list, so without this check the next line would pass even if no
    // fiscalized save had been seen.
    expect(fiscalized.length).toBeGreaterThan(0);
    expect(fiscalized.every((state) => state.reports === 1)).toBe(true);
    expect(onDisk.filter((state) => !state.fiscalized).every((state) => state.reports === 0)).toBe(true);
  });

  it('opens the next sale while the local module does not answer, leaving the report to the retry queue', async () => {
    const sale = await paidCashSale();
    let calls = 0;
    const queue = await codeReporter(
      {
        sellCis: () => {
          calls += 1;
          return new Promise(() => undefined);
        },
        returnCis: () => new Promise(() => undefined),
      },
      200,
    );
    sale.lines[0].markingCodes = [CODE];
    t.controller.settings.dontSendToKkt = true;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    await newSaleOpened(sale);
    await vi.waitFor(() => expect(calls).toBe(1), WAIT);
    expect(await queue.dao.getBySale(sale.id)).toMatchObject([{ done: false, key: 'sell' }]);
    // The warning appears once the 200 ms limit runs out, which may be after the new sale has
    // opened, so it is waited for.
    await vi.waitFor(() => expect(t.sales.env.log.records).toContainEqual(expect.objectContaining({ level: 'WARNING', action: 'MarkingCisRegister', message: expect.stringContaining('не завершилась') as string })), WAIT);
  });

  it('opens the next receipt without waiting out the report\'s own limit', async () => {
    const sale = await paidCashSale();
    let answer: (() => void) | null = null;
    const queue = await codeReporter(
      {
        // Keeps the resolver so that the test decides when the module answers. The limit of 600
        // 000 ms is ten minutes, far beyond the test, so the road can return in time only if it
        // does not wait for the report.
        sellCis: (codes) => new Promise((resolve) => (answer = () => resolve(answered(codes)))),
        returnCis: () => new Promise(() => undefined),
      },
      600_000,
    );
    sale.lines[0].markingCodes = [CODE];
    t.controller.settings.dontSendToKkt = true;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    await newSaleOpened(sale);
    expect(await queue.dao.getBySale(sale.id)).toMatchObject([{ done: false, key: 'sell' }]);
    // The module answers later: the stored report is then done.
    await vi.waitFor(() => expect(answer).not.toBeNull(), WAIT);
    answer!();
    await vi.waitFor(async () => expect(await queue.dao.getBySale(sale.id)).toMatchObject([{ done: true }]), WAIT);
  });
});
