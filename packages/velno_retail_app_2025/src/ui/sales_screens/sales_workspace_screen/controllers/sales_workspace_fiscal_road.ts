// The fiscal road of a paid sale: stored, the register checked, the card slip printed, the
// marking validation awaited, the receipt sold, the sale stored fiscalized, then the after-sale
// calls, and a new sale. A receipt is never printed twice: the sale is stored marked as handed
// to the register (with the register's last document number) before the sell. A sale found so
// without a fiscal answer is settled by the register's last receipt: a later receipt is this
// sale's, and its fiscal data are stored; none means it was never registered and it is printed;
// when the register cannot tell, the cashier, having checked the tape, says which.

import { runInAction } from 'mobx';
import type { ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import type { UserModel } from '../../../../models/reference/user_model';
import { ReceiptType, SalesPaidStatusEnum, SalesPaymentsType } from '../../../../models/sales/sales_enums';
import type { SalesModel } from '../../../../models/sales/sales_model';
import { SalesRepository } from '../../../../repos/documents/sales_repository';
import { AcquiringService } from '../../../../services/acquring_service';
import type { DatabaseExecutor } from '../../../../services/database/database_executor';
import type { KkmAtolFiscalParams } from '../../../../services/kkm/vendor/kkm_atol_fiscal_params';
import type { KkmAtolService } from '../../../../services/kkm/vendor/kkm_atol_service';
import { MarkingCisRegisterService } from '../../../../services/marking/marking_cis_register_service';
import type { NewRetryQueueEntry } from '../../../../dao/retry_queue_dao';
import { PlacementSaleWriteOff, placementWriteOffOf } from '../../../../services/placements/placement_sale_write_off';
import { redeemSaleCoupons, settleSaleGiftCards } from './sales_workspace_after_sale';
import { isSaleInDoubt } from './sales_workspace_payment_rules';
import type { ProcessingHandle, SalesUi } from './sales_ui';
import type { ViewContext } from './view_context';
import type { KktMarkingValidation } from './sales_workspace_kkt_validation';
import type { KmStateResult } from './sales_workspace_km_state';
import { SALE_SAVE_TEXTS } from './sales_workspace_sale';
import { extractCisForLocal, type SalesWorkspaceMarking } from './sales_workspace_marking';
import type { SalesWorkspaceSettings } from './sales_workspace_settings';
import type { SalesWorkspaceSale } from './sales_workspace_sale';
import type { SalesWorkspaceGiftCards } from './sales_workspace_gift_cards';

export const FISCAL_ROAD_TEXTS = {
  printing: 'Печать чека',
  inDoubt: 'ККТ не ответила, пробит ли чек. Проверьте последний чек на ленте ККТ: если этот чек на ней есть, нажмите «Чек пробит», если нет — «Пробить повторно»',
  inDoubtPrinted: 'Чек пробит',
  inDoubtAgain: 'Пробить повторно',
  refusedTitle: 'Ошибка пробития чека',
  inDoubtNotice: 'Ответ ККТ на чек не получен, чек мог быть пробит. Нажмите «Пробить чек на ККТ»: программа проверит последний чек ККТ и не пробьёт его дважды',
  diskFull: SALE_SAVE_TEXTS.diskFull,
  saleNotSaved: SALE_SAVE_TEXTS.notSaved,
  notStored: 'Чек пробит, но не сохранён',
  retry: 'Повторить',
  validationRunning: 'Проверка кодов маркировки в ККТ не завершилась. Можно подождать, повторить проверку или отменить текущую проверку.',
  validationRunningTitle: 'ККТ еще обрабатывает КМ',
  validationRejected: 'Ошибка проверки кода маркировки в ККТ.',
  validationRejectedTitle: 'КМ не принят ККТ',
  validationTimeout: 'Ошибка ожидания асинхронной обработки кодов маркировок',
} as const;

/** Tries of the save after the register's answer before the cashier is asked, and the pause between them. */
export const FISCALIZED_SAVE_TRIES = 3;
export const FISCALIZED_SAVE_PAUSE_MS = 1_000;
export const MARKING_VALIDATION_POLL_MS = 100;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

function describeError(error: unknown): string {
  return `${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
}

/** The title over a gift-card debit the server refused after the receipt. */
export const GIFT_CARD_REFUSED_TITLE = 'Списание с подарочной карты';

export const UNFISCALIZED_TEXTS = {
  title: 'Чек не пробит',
  card: 'Чек оплачен картой, но не пробит. Пробейте чек на ККТ',
  paid: 'Чек оплачен, но не пробит. Пробейте чек на ККТ',
} as const;

/**
 * What the cashier must be told of a sale that has to reach the register before anything else
 * opens: handed to the register without an answer, or paid (in any way) and not fiscalized.
 * Null for any other sale.
 */
export function unfiscalizedNotice(sale: SalesModel): string | null {
  if (sale.isFiscalized) return null;
  if (isSaleInDoubt(sale)) return FISCAL_ROAD_TEXTS.inDoubtNotice;
  if (sale.card > 0 || sale.payments.some((payment) => payment.type === SalesPaymentsType.electronically && payment.sum > 0)) return UNFISCALIZED_TEXTS.card;
  if (sale.paidStatus === SalesPaidStatusEnum.fullyPaid) return UNFISCALIZED_TEXTS.paid;
  return null;
}

/** What the fiscal road reads and drives of the cash desk. */
export interface FiscalRoadDesk {
  /** The open sale; on a return `parentSale` is the sale it gives back. */
  readonly sale: Pick<SalesWorkspaceSale, 'currentSale' | 'parentSale' | 'salesRepository' | 'cancelAndAwaitDraftSave' | 'isSentToKkm'>;
  readonly ui: SalesUi;
  readonly registry: ServiceRegistry;
  readonly cashier: UserModel;
  readonly settings: Pick<SalesWorkspaceSettings, 'skipCheckKktState' | 'dontSendToKkt'>;
  readonly kkt: KktMarkingValidation;
  kkmErrorShown: boolean;
  initSale(sale: SalesModel | null, options?: { forceRereadDocument?: boolean | null }): Promise<void>;
  /** Writes the sale's placement parts off their places; answers the staged reports of emptied instances' codes. */
  writeOffPlacementSales(sale: SalesModel): Promise<NewRetryQueueEntry[]>;
  readonly marking: Pick<SalesWorkspaceMarking, 'reloadMarkingCheckMode' | 'markingCheckMode'>;
  readonly giftCards: Pick<SalesWorkspaceGiftCards, 'giftCardRefusal'>;
}

/** A step after the register's answer: its failure is logged and the road goes on. */
async function afterSale(tag: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    void logger.error(tag, describeError(error));
  }
}

export class SaleFiscalRoad {
  private _overlay: ProcessingHandle | null = null;

  constructor(
    private readonly _desk: FiscalRoadDesk,
    private readonly _context: ViewContext | null,
    private readonly _printReceipt: boolean,
    private readonly _printSlip: boolean,
  ) {}

  /** True when the sale went through and a new sale was opened. */
  async run(): Promise<boolean> {
    const desk = this._desk;
    this._overlay = desk.ui.showProcessing(FISCAL_ROAD_TEXTS.printing);
    if (this._overlay === null) return false;
    try {
      if (isSaleInDoubt(desk.sale.currentSale)) {
        const settled = await this._settleDoubt(desk.sale.currentSale);
        if (settled === 'stop') return false;
        if (settled !== 'again') {
          await desk.sale.cancelAndAwaitDraftSave();
          return await this._afterSell(desk.sale.currentSale, settled.printed);
        }
      }
      return await this._body();
    } finally {
      this._closeOverlay();
    }
  }

  /**
   * A sale handed to the register without a stored answer. The register's last receipt says
   * whether it was registered; when it cannot tell, the cashier does.
   */
  private async _settleDoubt(sale: SalesModel): Promise<{ printed: boolean } | 'again' | 'stop'> {
    const desk = this._desk;
    const tag = 'Sales.sendToKkm.inDoubt';
    const kkm = desk.kkt.kkmService;
    let last: Awaited<ReturnType<KkmAtolService['getLastReceipt']>> = null;
    if (!desk.settings.dontSendToKkt) {
      try {
        if (await kkm.connect()) last = await kkm.getLastReceipt();
      } catch (error) {
        void logger.warning(tag, `ККТ недоступна: ${describeError(error)}`);
      }
    }
    const before = sale.kkmDocumentBefore;
    if (last !== null && before !== null) {
      if (last.documentNumber <= before) {
        // Nothing was registered after the mark: the receipt never reached the drive.
        void logger.warning(tag, `Чек ${sale.id} не зарегистрирован ККТ (последний документ ${last.documentNumber}), пробивается`);
        sale.kkmSentAt = null;
        return 'again';
      }
      if (last.params !== null && Math.abs(last.params.total - sale.sum) < 0.005) {
        sale.fiscalResultData = last.answer;
        void logger.event('Sales.sendToKkm.inDoubtRegistered', { params: { sale_id: sale.id, fiscal_document_number: last.params.fiscalDocumentNumber } });
        return { printed: true };
      }
    }
    // The register cannot tell: the cashier looks at the tape.
    this._closeOverlay();
    const choice = await desk.ui.askReceiptInDoubt(FISCAL_ROAD_TEXTS.inDoubt, FISCAL_ROAD_TEXTS.inDoubtPrinted, FISCAL_ROAD_TEXTS.inDoubtAgain);
    void logger.warning(tag, `Чек ${sale.id}: ККТ не ответила о последнем документе; выбор кассира: ${choice ?? 'нет'}`);
    if (choice === null) {
      runInAction(() => (desk.kkmErrorShown = true));
      return 'stop';
    }
    this._overlay = desk.ui.showProcessing(FISCAL_ROAD_TEXTS.printing);
    if (choice === 'again') {
      sale.kkmSentAt = null;
      return 'again';
    }
    void logger.event('Sales.sendToKkm.markedPrintedByCashier', { params: { sale_id: sale.id, cashier_id: desk.cashier.id, cashier: desk.cashier.name } });
    return { printed: true };
  }

  private _tellNotSaved(): void {
    const desk = this._desk;
    const text = SalesRepository.isDiskFull(desk.sale.salesRepository.lastSaveFailure) ? FISCAL_ROAD_TEXTS.diskFull : FISCAL_ROAD_TEXTS.saleNotSaved;
    void logger.error('Sales.sendToKkm.save', text);
    if (desk.ui.isMounted()) desk.ui.showOverlayMessage(text);
  }

  private _closeOverlay(): void {
    this._overlay?.hide();
    this._overlay = null;
  }

  private async _body(): Promise<boolean> {
    const desk = this._desk;
    await desk.sale.cancelAndAwaitDraftSave();
    const sale = desk.sale.currentSale;
    // A gift card pays one receipt: one another receipt took meanwhile, or spent elsewhere, stops it here.
    if (sale.appliedGiftCards.length > 0 && sale.type !== ReceiptType.sellReturn) {
      const refusal = await desk.giftCards.giftCardRefusal(sale);
      if (refusal !== null) {
        void logger.warning('Sales.sendToKkm.giftCards', refusal);
        this._showRefusal(refusal);
        return false;
      }
    }
    // A card slip kept from before a restart is printed with this receipt, as the road would have.
    const keptSlip = this._keptSlip(sale.id);
    const printSlip = this._printSlip || keptSlip !== null;
    void logger.debug('Sales.sendToKkm.save', 'Сохранение чека');
    const saved = desk.sale.salesRepository.safeSave(sale);
    // The state check only reads the register: it runs while the write is on its way, and the
    // road goes on from either only once the sale is stored.
    let checked: Promise<KmStateResult> | null = null;
    if (!desk.settings.skipCheckKktState) {
      void logger.debug('Sales.sendToKkm.checkKktState', 'Проверка состояния ККМ');
      checked = desk.kkt.checkKmState();
      // Read below only once the sale is stored; a failure meanwhile is not left unhandled.
      void checked.catch(() => undefined);
    }
    // So is the drive's last document, once the register is ready and has nothing else to do (no
    // slip to print, no code to validate): then no document can come between it and the sell.
    // Otherwise it is read just before the sell.
    const quiet = (): boolean => !printSlip && desk.kkt.queue.length === 0 && !desk.kkt.isValidating;
    let lastDocument: Promise<number | null | undefined> | null = null;
    if (!desk.settings.dontSendToKkt) {
      const kkm = desk.kkt.kkmService;
      lastDocument = (checked ?? Promise.resolve({ result: true, message: '' })).then((state) => (state.result && quiet() ? kkm.getLastFiscalDocumentNumber() : undefined));
      void lastDocument.catch(() => undefined);
    }
    if (!(await saved)) {
      await checked?.catch(() => undefined);
      await lastDocument?.catch(() => undefined);
      // The sale stays as it was; the same press works once the cause is gone.
      this._tellNotSaved();
      return false;
    }

    if (checked !== null) {
      const state = await checked;
      if (!state.result) {
        void logger.error('Sales.sendToKkm.checkKktState', state.message);
        this._showRefusal(state.message);
        return false;
      }
    }

    const registerQuiet = quiet();
    if (printSlip && !desk.settings.dontSendToKkt) await this._printCardSlip(keptSlip);
    if (!desk.settings.dontSendToKkt && !(await this._awaitMarkingValidation())) return false;

    let params: KkmAtolFiscalParams | null = null;
    if (!desk.settings.dontSendToKkt) {
      const sold = await this._sell(sale, registerQuiet && lastDocument !== null ? await lastDocument : undefined);
      if (sold === null) return false;
      params = sold;
    }
    return this._afterSell(sale, params !== null && !params.notPrinted);
  }

  /** From the register's answer on: the sale stored fiscalized, the after-sale calls, a new sale. */
  private async _afterSell(sale: SalesModel, printed: boolean): Promise<boolean> {
    const desk = this._desk;
    this._markFiscalized(sale, printed);
    await afterSale('Sales.sendToKkm.reloadMarkingCheckMode', () => desk.marking.reloadMarkingCheckMode());
    // The report of the sold codes is stored with the fiscalized sale, in its transaction: a stop
    // right after the save still leaves it to the retry queue.
    const reporter = desk.registry.isRegistered(MarkingCisRegisterService) ? desk.registry.get(MarkingCisRegisterService) : null;
    const report = reporter?.planReport(this._lineCodes(sale), desk.marking.markingCheckMode, sale) ?? null;
    // So are the write-offs of its placement parts: each is added once, by its queued row.
    const writeOff = PlacementSaleWriteOff.partsOf(sale).length > 0 ? placementWriteOffOf(desk.registry) : null;
    const mode = desk.marking.markingCheckMode;
    const alsoWrite =
      (report === null || reporter === null) && writeOff === null
        ? undefined
        : async (txn: DatabaseExecutor) => {
            if (report !== null && reporter !== null) await reporter.stageReport(report, txn);
            if (writeOff !== null) await writeOff.stage(sale, mode, txn);
          };
    // The register has fiscalized the receipt: the sale must be stored before anything else opens.
    await this._storeFiscalized(sale, alsoWrite);
    this._logClosedWithSettings(sale);
    await afterSale('Sales.sendToKkm.redeemCoupons', () => redeemSaleCoupons(desk.registry, sale));

    // The reports of the codes of the instances this sale emptied, staged by their write-offs.
    // A sale without placement parts staged none: its queue is not read.
    let emptiedPlacements: NewRetryQueueEntry[] = [];
    if (writeOff !== null) {
      await afterSale('Sales.sendToKkm.writeOffPlacements', async () => {
        emptiedPlacements = await desk.writeOffPlacementSales(sale);
      });
    }
    // The reports are stored already: their first tries go on by themselves, and the next receipt
    // opens at once, whatever the module or bridge takes to answer.
    if (reporter !== null) {
      const entries = [report, ...emptiedPlacements].filter((entry) => entry !== null);
      if (entries.length > 0) void afterSale('Sales.sendToKkm.reportMarkingCodes', () => Promise.all(entries.map((entry) => reporter.tryReport(entry))));
    }
    // A debit the server refuses (a card spent meanwhile) is the cashier's to settle with the customer.
    await afterSale('Sales.sendToKkm.giftCards', () => settleSaleGiftCards(sale, sale.appliedGiftCards, (text) => void desk.ui.showBlockingError(text, GIFT_CARD_REFUSED_TITLE)));

    if (!desk.settings.dontSendToKkt) {
      if (!sale.isPrinted) {
        if (!(this._context?.isMounted() ?? desk.ui.isMounted())) return false;
        await afterSale('Sales.sendToKkm.printCheck', () => desk.ui.showPrintCheckPopup());
      }
      await afterSale('Sales.sendToKkm.disconnect', () => desk.kkt.kkmService.disconnect());
    }
    // The road (and `isPrinting`) lasts until the new sale is open: a scan right after the receipt
    // must land in the new sale, not be refused by the fiscalized one.
    await afterSale('Sales.sendToKkm.initSale', () => desk.initSale(null));
    return true;
  }

  /** The slip the sale's card payment left unprinted, when the service keeps one. */
  private _keptSlip(saleId: string): string[] | null {
    const registry = this._desk.registry;
    return registry.isRegistered(AcquiringService) ? registry.get(AcquiringService).unprintedSlip(saleId) : null;
  }

  private async _printCardSlip(kept: string[] | null): Promise<void> {
    const desk = this._desk;
    void logger.debug('Sales.sendToKkm.printSlip', 'Печать слип-чека');
    if (!desk.registry.isRegistered(AcquiringService)) return;
    const service = desk.registry.get(AcquiringService);
    const last = service.lastReceipt?.lines ?? [];
    const lines = kept ?? last;
    if (lines.length === 0) return;
    try {
      await desk.kkt.kkmService.jobPrintLines(lines, this._printReceipt);
    } catch (error) {
      // The slip is the terminal's copy; a failed printout does not stop the receipt.
      void logger.error('Sales.sendToKkm.printSlip', describeError(error));
    }
    // Printed (or given up): the customer gets it once.
    await service.clearUnprintedSlip().catch((error: unknown) => void logger.error('Sales.sendToKkm.printSlip', describeError(error)));
  }

  /** Waits up to 5 s for the register's validation of the queued codes; false when it stopped the road. */
  private async _awaitMarkingValidation(): Promise<boolean> {
    const desk = this._desk;
    const tag = 'Sales.sendToKkm.markingValidation';
    void logger.debug(tag, 'Валидация маркировки');
    const started = Date.now();
    for (;;) {
      if (desk.kkt.queue.length === 0 && !desk.kkt.isValidating) break;
      if (Math.floor((Date.now() - started) / 1000) > 4) break;
      if (desk.kkt.queue.length > 0 && !desk.kkt.isValidating) void desk.kkt.process();
      await pause(MARKING_VALIDATION_POLL_MS);
    }
    if (desk.kkt.queue.length > 0 || desk.kkt.isValidating) {
      void logger.error(tag, FISCAL_ROAD_TEXTS.validationTimeout);
      await this._validationDialog(FISCAL_ROAD_TEXTS.validationRunning, FISCAL_ROAD_TEXTS.validationRunningTitle);
      return false;
    }
    if (desk.kkt.hasError) {
      void logger.error(tag, desk.kkt.errorText);
      await this._validationDialog(desk.kkt.errorText === '' ? FISCAL_ROAD_TEXTS.validationRejected : desk.kkt.errorText, FISCAL_ROAD_TEXTS.validationRejectedTitle);
      return false;
    }
    return true;
  }

  private async _validationDialog(message: string, title: string): Promise<void> {
    const desk = this._desk;
    this._closeOverlay();
    runInAction(() => (desk.kkmErrorShown = true));
    const action = await desk.kkt.showDialog(message, title);
    await desk.kkt.handleAction(action);
  }

  /**
   * The sell, the sale stored marked as handed to the register first; null ends the road.
   * `lastDocument` is the drive's last document when already read since the register last worked.
   */
  private async _sell(sale: SalesModel, lastDocument?: number | null): Promise<KkmAtolFiscalParams | null> {
    const desk = this._desk;
    const tag = 'Sales.sendToKkm.jobSell';
    const kkm = desk.kkt.kkmService;
    // The drive's last document before this sell: a later receipt found there is this one.
    sale.kkmDocumentBefore = lastDocument !== undefined ? lastDocument : await kkm.getLastFiscalDocumentNumber();
    sale.kkmSentAt = new Date();
    // The sale was stored whole at the start of the road and nothing of it changed since: the
    // mark alone is written.
    if (!(await desk.sale.salesRepository.safeMarkSentToRegister(sale))) {
      sale.kkmSentAt = null;
      void logger.error(tag, 'Чек не отправлен в ККТ: не удалось сохранить отметку об отправке');
      this._tellNotSaved();
      return null;
    }
    void logger.debug(tag, 'Отправка чека в ккм');
    let params: KkmAtolFiscalParams | null = null;
    let failure: unknown = null;
    try {
      params = await kkm.jobSell_v2(sale, this._printReceipt, this._taxDate(sale));
    } catch (error) {
      failure = error;
    }
    if (params !== null) return params;
    if (failure !== null) void logger.error(tag, `Ошибка печати чека: ${describeError(failure)}`);
    else void logger.error(tag, `Ошибка печати чека: ${kkm.getLastError()}`);
    if (kkm.lastSellOutcome === 'inDoubt') {
      // The receipt may be on the tape: the mark stays, and the cashier is told to check it.
      await desk.sale.salesRepository.safeSave(sale);
      runInAction(() => (desk.kkmErrorShown = true));
      if (desk.ui.isMounted()) desk.ui.showOverlayMessage(FISCAL_ROAD_TEXTS.inDoubtNotice);
    } else {
      // Refused, or never sent: nothing was registered, so the sale may go again without asking.
      sale.kkmSentAt = null;
      await desk.sale.salesRepository.safeSave(sale);
      this._showRefusal(failure !== null ? errorMessage(failure) : kkm.getLastError());
    }
    return null;
  }

  /** The cause of a refusal, shown at once; the caller then shows nothing of its own. */
  private _showRefusal(cause: string): void {
    const desk = this._desk;
    if (cause.trim() === '' || !desk.ui.isMounted()) return;
    this._closeOverlay();
    runInAction(() => (desk.kkmErrorShown = true));
    void desk.ui.showBlockingError(cause, FISCAL_ROAD_TEXTS.refusedTitle);
  }

  /** A return carries the VAT of the receipt it returns; any other receipt that of today. */
  private _taxDate(sale: SalesModel): Date | null {
    const parent = this._desk.sale.parentSale;
    if (sale.type !== ReceiptType.sellReturn || parent === null || parent.id !== sale.parentId) return null;
    return parent.fiscalTimestamp ?? parent.date;
  }

  private _markFiscalized(sale: SalesModel, printed: boolean): void {
    sale.kkm = true;
    sale.closed = true;
    sale.holded = false;
    sale.fiscalTimestamp = new Date();
    sale.userId = this._desk.cashier.id;
    sale.isDraft = false;
    sale.isFiscalized = true;
    sale.isPrinted = printed;
    runInAction(() => (this._desk.sale.isSentToKkm = true));
  }

  /** The codes of the lines sold without storage-place parts, as the offline party knows them. */
  private _lineCodes(sale: SalesModel): string[] {
    const codes: string[] = [];
    for (const line of sale.lines) {
      if (line.placementParts.length > 0) continue;
      for (const code of line.markingCodes) {
        const cis = extractCisForLocal(code);
        if (cis !== '') codes.push(cis);
      }
    }
    return codes;
  }

  /** Three tries a second apart, then the cashier's «Повторить», until the sale is stored. */
  private async _storeFiscalized(sale: SalesModel, alsoWrite?: (txn: DatabaseExecutor) => Promise<void>): Promise<void> {
    const desk = this._desk;
    for (;;) {
      for (let attempt = 1; attempt <= FISCALIZED_SAVE_TRIES; attempt += 1) {
        if (await desk.sale.salesRepository.safeSave(sale, { alsoWrite })) return;
        void logger.error('Sales.sendToKkm.saveFiscalized', `Фискализированный чек ${sale.id} не сохранён (попытка ${attempt})`);
        if (attempt < FISCALIZED_SAVE_TRIES) await pause(FISCALIZED_SAVE_PAUSE_MS);
      }
      await desk.ui.showBlockingRetry(FISCAL_ROAD_TEXTS.notStored, FISCAL_ROAD_TEXTS.retry);
    }
  }

  private _logClosedWithSettings(sale: SalesModel): void {
    const desk = this._desk;
    const settings: [boolean, string][] = [
      [desk.settings.dontSendToKkt, 'dont_send_to_kkt'],
      [desk.settings.skipCheckKktState, 'skip_check_kkt_state'],
    ];
    for (const [on, setting] of settings) {
      if (!on) continue;
      void logger.event('Sales.sendToKkm.closedWithSetting', { params: { sale_id: sale.id, cashier_id: desk.cashier.id, cashier: desk.cashier.name, setting } });
    }
  }
}
