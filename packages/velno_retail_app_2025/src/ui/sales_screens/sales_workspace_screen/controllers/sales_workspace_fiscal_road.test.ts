// The fiscal road of a paid sale over a real sales database and the register simulator: the
// order of its steps, where it stops and what the sale is then, a receipt never printed twice,
// and the after-sale calls that may fail without stopping it.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppliedGiftCardModel, SalesGiftCardModel } from '../../../../models/sales/sales_gift_card_model';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { SELL_IN_DOUBT_TEXT } from '../../../../services/kkm/vendor/kkm_atol_service';
import { MarkingCisRegisterService } from '../../../../services/marking/marking_cis_register_service';
import { CouponRedemptionService } from '../../../../services/promo/coupon_redemption_service';
import { GiftCardService } from '../../../../services/references/gift_card_service';
import { DRAFT_SAVE_DELAY_MS, type SalesWorkspaceScreenController } from './sales_workspace_screen_controller';
import { FISCAL_ROAD_TEXTS, FISCALIZED_SAVE_PAUSE_MS, MARKING_VALIDATION_POLL_MS } from './sales_workspace_fiscal_road';
import { BREAD, createPayDeskEnv, MILK, RETAIL, type PayDeskEnv } from './test_fixtures/pay_desk_env';
import { ProductModel } from '../../../../models/reference/product_model';

let t: PayDeskEnv;
const WAIT = { timeout: 15_000 };

beforeEach(async () => {
  t = await createPayDeskEnv();
  await t.controller.init();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.dispose();
});

/** A cash sale of milk and bread, paid and ready for the register. */
async function paidCashSale(controller: SalesWorkspaceScreenController = t.controller): Promise<SalesModel> {
  await t.fillCart(controller, MILK, BREAD);
  await controller.initPayment();
  controller.setCashSum(200);
  return controller.currentSale;
}

function stored(sale: SalesModel): Promise<SalesModel | null> {
  return t.sales.repository.getById(sale.id);
}

function logActions(): string[] {
  return t.sales.env.log.records.map((record) => record.action);
}

function closedWithSettings(): unknown[] {
  return t.sales.env.log.events('Sales.sendToKkm.closedWithSetting').map((event) => event.params);
}

async function newSaleOpened(sale: SalesModel): Promise<void> {
  await vi.waitFor(() => expect(t.controller.currentSale.id).not.toBe(sale.id), WAIT);
}

describe('the road of a paid sale', () => {
  it('checks the register, stores the sale marked as sent before the sell, then stores it fiscalized and opens a new sale', async () => {
    const sale = await paidCashSale();
    const sell = t.kkm.service.jobSell_v2.bind(t.kkm.service);
    let markedAtSell: Date | null | undefined;
    vi.spyOn(t.kkm.service, 'jobSell_v2').mockImplementation(async (sold, print) => {
      markedAtSell = (await stored(sale))?.kkmSentAt;
      return sell(sold, print);
    });
    const before = t.kkm.taskTypes().length;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    // The new sale is open when the road answers: the next scan goes into it.
    expect(t.controller.currentSale.id).not.toBe(sale.id);
    const next = await t.controller.processProductSelectionResult(MILK, false);
    expect(next.documentId).toBe(t.controller.currentSale.id);

    expect(markedAtSell).toBeInstanceOf(Date);
    expect(t.kkm.taskTypes().slice(before)).toEqual(expect.arrayContaining(['getDeviceStatus', 'sell']));
    expect(t.kkm.taskTypes().slice(before).indexOf('getDeviceStatus')).toBeLessThan(t.kkm.taskTypes().slice(before).indexOf('sell'));
    expect(t.receipts()).toBe(1);
    expect(await stored(sale)).toMatchObject({ isFiscalized: true, isPrinted: true, kkm: true, closed: true, holded: false, isDraft: false, userId: t.controller.cashier.id });
    expect((await stored(sale))?.fiscalResultData).toContain('fiscalDocumentNumber');
    const actions = logActions();
    const road = actions.slice(actions.indexOf('Sales.sendToKkm.start')).filter((action) => action.startsWith('Sales.sendToKkm.'));
    expect(road.slice(0, 5)).toEqual(['Sales.sendToKkm.start', 'Sales.sendToKkm.save', 'Sales.sendToKkm.checkKktState', 'Sales.sendToKkm.markingValidation', 'Sales.sendToKkm.jobSell']);
    expect(t.ui.processingTexts).toEqual([FISCAL_ROAD_TEXTS.printing]);
    expect(t.ui.processingOpen).toBe(0);
    expect(t.controller.isPrinting).toBe(false);
    expect(t.ui.printCheckPopups).toBe(0);
  });

  it.each<[string, () => void, boolean]>([
    ['the register not ready (shift closed)', () => void (t.kkm.register.shiftState = 'closed'), false],
    ['the register refusing the receipt', () => void t.kkm.register.failNext({ kind: 'error', code: 66 }, { task: 'sell' }), true],
  ])('stops on %s with the sale stored open and paid, and sends it again without asking', async (_name, fail, sent) => {
    const sale = await paidCashSale();
    fail();
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(t.controller.currentSale).toBe(sale);
    expect(await stored(sale)).toMatchObject({ isFiscalized: false, kkmSentAt: null, cash: 200 });
    expect(t.controller.kkmErrorShown).toBe(false);
    expect(t.receipts()).toBe(0);
    expect(t.kkm.taskTypes().includes('sell')).toBe(sent);
    t.kkm.register.shiftState = 'opened';
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(t.ui.questions).toEqual([]);
    expect(t.receipts()).toBe(1);
  });

  it('does nothing while another dialog is open', async () => {
    const sale = await paidCashSale();
    const save = vi.spyOn(t.sales.repository, 'safeSave');
    t.ui.dialogOpen = true;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(save).not.toHaveBeenCalled();
    expect(t.controller.currentSale).toBe(sale);
    expect(t.controller.isPrinting).toBe(false);
  });

  it('closes without the register when told to, and records who closed it so', async () => {
    const sale = await paidCashSale();
    t.controller.dontSendToKkt = true;
    const before = t.kkm.taskTypes().length;
    const disconnect = vi.spyOn(t.kkm.service, 'disconnect');
    expect(await t.controller.sendToKkm(null, true, true)).toBe(true);
    await newSaleOpened(sale);
    expect(t.kkm.taskTypes().slice(before).filter((type) => type === 'sell' || type === 'nonFiscal')).toEqual([]);
    expect(disconnect).not.toHaveBeenCalled();
    expect(t.ui.printCheckPopups).toBe(0);
    expect(await stored(sale)).toMatchObject({ isFiscalized: true, isPrinted: false, kkmSentAt: null });
    expect(closedWithSettings()).toEqual([{ sale_id: sale.id, cashier_id: t.controller.cashier.id, cashier: 'Петрова Ольга', setting: 'dont_send_to_kkt' }]);
  });

  it('skips the register check when told to, records it, and offers the print popup for a receipt the register could not print', async () => {
    const sale = await paidCashSale();
    t.controller.skipCheckKktState = true;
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
    vi.spyOn(t.controller, 'proccessMarkingQueue').mockResolvedValue(undefined);
    t.controller.kktMarkingQueue = ['0104601234567890215Xq9Lp2'];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let settled = false;
    const road = t.controller.sendToKkm(null, true, false).finally(() => (settled = true));
    let elapsed = 0;
    while (!settled && elapsed < 10_000) {
      await vi.advanceTimersByTimeAsync(MARKING_VALIDATION_POLL_MS);
      elapsed += MARKING_VALIDATION_POLL_MS;
      if (emptiesAfterMs !== null && elapsed >= emptiesAfterMs) t.controller.kktMarkingQueue = [];
    }
    vi.useRealTimers();
    expect(await road).toBe(sold);
    expect(t.receipts()).toBe(sold ? 1 : 0);
    expect(t.ui.validationDialogs).toEqual(sold ? [] : [{ message: FISCAL_ROAD_TEXTS.validationRunning, title: FISCAL_ROAD_TEXTS.validationRunningTitle }]);
    expect(t.controller.kkmErrorShown).toBe(!sold);
    if (!sold) expect((await stored(sale))?.isFiscalized).toBe(false);
  });

  it('stops on a code the register rejected with its text', async () => {
    await paidCashSale();
    t.controller.hasKktMarkingError = true;
    t.controller.kktMarkingErrorText = 'КМ не найден в ГИС МТ';
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(t.ui.validationDialogs).toEqual([{ message: 'КМ не найден в ГИС МТ', title: FISCAL_ROAD_TEXTS.validationRejectedTitle }]);
    expect(t.receipts()).toBe(0);
  });
});

describe('gift cards after the receipt', () => {
  it('activates the cards of a gift-card receipt with the sale id', async () => {
    const activate = vi.spyOn(GiftCardService, 'activateCards').mockResolvedValue(true);
    await t.controller.createGiftCardSale([new SalesGiftCardModel('2000000000035', null, null, null, null, 1000)]);
    const sale = t.controller.currentSale;
    expect(t.controller.getSumToPay()).toBe(1000);
    t.controller.setCashSum(1000);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(activate).toHaveBeenCalledWith(sale.giftCards, sale.id);
    expect(t.kkm.register.receipts[0].total).toBe(1000);
  });

  it('redeems the cards that paid part of an ordinary receipt, the rest in cash', async () => {
    const redeem = vi.spyOn(GiftCardService, 'redeemCards').mockResolvedValue(true);
    const sale = await paidCashSale();
    sale.payments = [];
    sale.cash = 0;
    const cards = [new AppliedGiftCardModel('2000000000011', '••••0011', 500, 100)];
    await t.controller.applyGiftCards(cards);
    t.controller.setCashSum(45.4);
    expect(t.controller.isPaid).toBe(true);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(redeem).toHaveBeenCalledWith(cards, sale.id);
    expect(t.kkm.register.receipts[0].task).toMatchObject({ payments: expect.arrayContaining([{ type: 'prepaid', sum: 100 }, { type: 'cash', sum: 45.4 }]) as unknown });
  });
});

describe('the VAT of a return', () => {
  it('follows the receipt it returns: a return today of a sale of 31 December 2025 goes at 20 %, the sale of today at 22 %', async () => {
    const tea = ProductModel.fromJson({ id: 'tea', name: 'Чай чёрный', vat: 20 });
    await t.sales.env.productDao.insert(tea);
    await t.sales.env.db.insert('prices', { id: 'price-tea', product_id: tea.id, price_type_id: RETAIL.id, price: 120 });
    await t.fillCart(t.controller, tea);
    await t.controller.initPayment();
    t.controller.setCashSum(120);
    const sale = t.controller.currentSale;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    await newSaleOpened(sale);
    // The same sale, as if it had gone through on the last evening of 2025.
    const old = (await stored(sale))!;
    old.date = new Date(2025, 11, 31, 20, 0, 0);
    old.fiscalTimestamp = new Date(2025, 11, 31, 20, 1, 0);
    await t.sales.repository.save(old);
    await t.controller.initSale(old, { forceRereadDocument: true });
    await t.controller.creareReturnFromCurrentDocument();
    await t.controller.initPayment();
    t.controller.setCashSum(120);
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
    const [first, second] = await Promise.all([t.controller.sendToKkm(null, true, false), t.controller.sendToKkm(null, true, false)]);
    expect([first, second]).toEqual([true, false]);
    expect(t.receipts()).toBe(1);
  });

  it('reopens a sale the host lost right after the sell as in doubt, and sends it again only when the cashier says so', async () => {
    const sale = await paidCashSale();
    const sell = t.kkm.service.jobSell_v2.bind(t.kkm.service);
    // The host goes down with the receipt on the tape and nothing stored after it.
    vi.spyOn(t.kkm.service, 'jobSell_v2').mockImplementation(async (sold, print) => {
      await sell(sold, print);
      return new Promise(() => undefined);
    });
    void t.controller.sendToKkm(null, true, false);
    await vi.waitFor(() => expect(t.receipts()).toBe(1), WAIT);
    vi.restoreAllMocks();

    const rebuilt = t.newController();
    await rebuilt.init();
    expect(rebuilt.currentSale.id).toBe(sale.id);
    expect(rebuilt.isSaleInDoubt).toBe(true);
    t.ui.questionAnswer = false;
    expect(await rebuilt.sendToKkm(null, true, false)).toBe(false);
    expect(t.ui.questions).toEqual([FISCAL_ROAD_TEXTS.inDoubt]);
    expect(rebuilt.kkmErrorShown).toBe(true);
    expect(t.receipts()).toBe(1);
    expect(t.kkm.register.tapeText().match(/Хлеб нарезной/g)).toHaveLength(1);

    t.ui.questionAnswer = true;
    expect(await rebuilt.sendToKkm(null, true, false)).toBe(true);
    expect(t.receipts()).toBe(2);
    rebuilt.dispose();
  });

  it('keeps the mark when the register registered the receipt but its answer was lost', async () => {
    const sale = await paidCashSale();
    t.kkm.register.failNext({ kind: 'lostAfterRegistration' }, { task: 'sell' });
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(t.receipts()).toBe(1);
    expect(t.controller.kkmErrorShown).toBe(true);
    expect(t.ui.messages).toContain(SELL_IN_DOUBT_TEXT);
    expect((await stored(sale))?.kkmSentAt).toBeInstanceOf(Date);
    expect(await t.controller.sendToKkm(null, true, false)).toBe(false);
    expect(t.receipts()).toBe(1);
  });

  it.each<[string, number, number]>([
    ['retries the save of the fiscalized sale a second apart', 2, 0],
    ['asks the cashier to retry after three failed saves, until it is stored', 4, 1],
  ])('%s and opens the new sale only once', async (_name, failures, blocking) => {
    const sale = await paidCashSale();
    const save = t.sales.repository.safeSave.bind(t.sales.repository);
    let failed = 0;
    vi.spyOn(t.sales.repository, 'safeSave').mockImplementation(async (saved) => {
      if (saved.isFiscalized && failed < failures) {
        failed += 1;
        return false;
      }
      return save(saved);
    });
    const opened = vi.spyOn(t.controller, 'createSale');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const road = t.controller.sendToKkm(null, true, false).finally(() => (settled = true));
    let seen = 0;
    while (!settled) {
      await vi.waitFor(() => expect(settled || failed > seen).toBe(true), WAIT);
      if (settled) break;
      seen = failed;
      // Still on the road: nothing else opens while the fiscalized sale is not stored.
      expect(t.controller.isPrinting).toBe(true);
      expect(opened).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(FISCALIZED_SAVE_PAUSE_MS);
    }
    expect(await road).toBe(true);
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    vi.useRealTimers();
    expect(t.receipts()).toBe(1);
    expect(opened).toHaveBeenCalledTimes(1);
    expect((await stored(sale))?.isFiscalized).toBe(true);
    expect(t.ui.retryErrors).toEqual(Array.from({ length: blocking }, () => ({ text: FISCAL_ROAD_TEXTS.notStored, actionText: FISCAL_ROAD_TEXTS.retry })));
    await vi.waitFor(async () => expect((await t.sales.repository.getList({})).length).toBe(2), WAIT);
  });
});

describe('after the register answered', () => {
  const boom = () => Promise.reject(new Error('сбой'));

  it.each<[string, string, () => void | Promise<void>]>([
    ['the coupon redemption', 'Sales.sendToKkm.redeemCoupons', () => void t.registry.register(CouponRedemptionService, { redeemAppliedPromotions: boom } as unknown as CouponRedemptionService)],
    ['the code report', 'Sales.sendToKkm.reportMarkingCodes', () => void t.registry.register(MarkingCisRegisterService, { reportAfterFiscalization: boom } as unknown as MarkingCisRegisterService)],
    ['the gift-card redemption', 'Sales.sendToKkm.giftCards', async () => {
      vi.spyOn(GiftCardService, 'redeemCards').mockImplementation(boom);
      await t.controller.applyGiftCards([new AppliedGiftCardModel('2000000000011', '••••0011', 500, 10)]);
    }],
    ['the print-check popup', 'Sales.sendToKkm.printCheck', () => {
      t.controller.skipCheckKktState = true;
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

  it('redeems coupons and reports the codes of the sold lines with the sale', async () => {
    const sale = await paidCashSale();
    // A coupon is spent only on a sale already stored fiscalized: a stop right after loses nothing.
    const storedWhenRedeemed: (boolean | undefined)[] = [];
    const redeem = vi.fn(async () => void storedWhenRedeemed.push((await stored(sale))?.isFiscalized));
    const report = vi.fn(async () => undefined);
    t.registry.register(CouponRedemptionService, { redeemAppliedPromotions: redeem } as unknown as CouponRedemptionService);
    t.registry.register(MarkingCisRegisterService, { reportAfterFiscalization: report } as unknown as MarkingCisRegisterService);
    sale.lines[0].markingCodes = ['0104601234567890215Xq9Lp2'];
    t.controller.dontSendToKkt = true;
    expect(await t.controller.sendToKkm(null, true, false)).toBe(true);
    expect(redeem).toHaveBeenCalledWith(sale.promoCode, sale.id);
    expect(storedWhenRedeemed).toEqual([true]);
    expect(report).toHaveBeenCalledWith(['0104601234567890215Xq9Lp2'], t.controller.markingCheckMode, sale);
  });
});
