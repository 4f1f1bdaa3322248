// The handlers of a cash-desk scan, in chain order. Each looks at one aspect of the scan and
// either lets the chain go on or aborts it, with a message for the cashier where one is due.

import { logger } from '@velno/velno_logger';
import { when } from 'mobx';
import { BarcodeFactory } from '../../../../factories/barcode_factory';
import { MarkingCheckMode } from '../../../../models/marking/markings_check_results';
import { PlaceKind } from '../../../../models/placements/placement_model';
import type { ProductModel } from '../../../../models/reference/product_model';
import { ReceiptType } from '../../../../models/sales/sales_enums';
import { DataMatrixBarcode } from '../../../../models/system/barcode/data_matrix_barcode';
import { Ean13Barcode } from '../../../../models/system/barcode/ean13_barcode';
import { WeightBarcode } from '../../../../models/system/barcode/weight_barcode';
import type { PromoApplyResult } from '../../../../services/promo/promo_apply_result';
import { maskMarkingCode, maskTail } from '../../../../utils/log_masking';
import { PipelineHandler } from '../../../../utils/pipeline/pipeline_handler';
import { startedAhead, type BarcodePipelineContext } from './barcode_pipeline_context';

/**
 * Takes one scanned text through the state check, recognition, promotion codes, duplicate and
 * product look-ups and marking validation, and only then changes the cart. The handlers talk
 * through the context: parsing fills the barcode and GTIN, the search fills the product,
 * validation fills the check results, and the last two handlers turn these into a cart line and
 * its marking code. Order matters, because the search throws without a parsed barcode and the cart
 * steps throw without a product. Slow look-ups for a DataMatrix start at parsing and are awaited
 * further down, so a handler between them can still end the scan first.
 */
export const PIPELINE_TEXTS = {
  wrongSaleState: 'Неверное состояния чека. Данные не будут обработаны',
  placementScanned: 'Отсканирован КМ экземпляра, стоящего в месте: ',
  showcaseCellCode: 'Отсканирован код маркировки товара из ячейки.',
  kegCode: 'Отсканирован код маркировки кеги.',
  showcaseCellHint: 'Товар продаётся через витринную ячейку — кнопка «Витринные ячейки».',
  kegTapHint: 'Розлив продаётся только через кран — кнопка «Краны».',
  priceTypeApplied: 'Применена акция:',
  priceTypeAlreadyActive: 'Эта акция уже активна в чеке',
  promoAlreadyActive: 'Этот промокод уже активен',
  duplicate: 'Код отсканирован ранее',
  duplicateMessage: 'Код маркировки уже был отсканирован ранее.\nПопробуйте другой код маркировки',
  duplicateTitle: 'Дубликат кода маркировки',
  duplicateElsewhere: 'Код в другом чеке',
  duplicateElsewhereMessage: 'Этот код маркировки уже есть в другом открытом чеке (отложенном или оплаченном и не пробитом).\nУдалите его из того чека или отсканируйте другой код маркировки',
  nothingFound: 'Ничего не найдено',
  nothingFoundMessage: 'По штрихкоду ничего не найдено',
  choiceCancelled: 'Пользователь отменил выбор',
  markingOfUnmarked: 'Отсканирован код маркировки, у товара, неотмеченного для маркировки',
  plainCodeOfMarked: 'Отсканирован обычный ШК у маркированного товара',
  plainCodeOfMarkedMessage: 'Отсканирован обычный ШК у маркированного товара.\nПожалуйста, отсканируйте код маркировки',
  notInParent: 'Товар отсутствует в исходном чеке',
  notInParentMessage: 'Товар отсутствует в исходном чеке!',
  codeNotInParent: 'Код маркировки отсутствует в исходном чеке',
  codeNotInParentMessage: 'Код маркировки отсутствует в исходном чеке!',
  markingCheckFailed: 'Ошибка проверки кода маркировки',
  markingCheckFailedTitle: 'Ошибка проверки маркировки',
  badWeightLabel: 'Неверный весовой штрихкод',
} as const;

/** The tag of a handler's records. */
function tag(handler: string): string {
  return `Barcode.PipeLine.${handler}`;
}

function productForLog(product: ProductModel): string {
  return `${product.name} (${product.id})`;
}

/** Stops the chain for a reason: logged, kept among the errors and shown to the cashier. */
function refuse(context: BarcodePipelineContext, logTag: string, reason: string, message: string): void {
  void logger.warning(logTag, reason);
  context.errors.push(reason);
  // The log and the errors get the reason, the cashier gets the message, which may be worded
  // differently. With the screen gone the scan is still refused and recorded; only the message is
  // dropped.
  if (context.isShown) context.ui.showOverlayMessage(message);
  context.abort();
}

export class ScanModeActiveHandler extends PipelineHandler<BarcodePipelineContext> {
  /**
   * Stops quietly: no record, no error entry and no message, since the scan is not a failure but
   * belongs to the popup.
   */
  async process(context: BarcodePipelineContext): Promise<void> {
    // A weighed marked product waits for its DataMatrix in its own popup, which takes the scans.
    context.aborted = context.desk.markedLines.awaitingDataMatrix;
  }
}

/** How long a scan waits for the receipt road before it is refused. */
export const PRINT_ROAD_WAIT_MS = 60_000;

export class SaleStateCheckHandler extends PipelineHandler<BarcodePipelineContext> {
  /**
   * A function rather than a value: the chain is built once per screen, while the popup opens and
   * closes between scans.
   */
  constructor(private readonly _paymentPopupOpen: () => boolean) {
    super();
  }

  /**
   * Waits out a running print, then decides. If printing ends after 4 seconds, the scan goes on
   * with the state found at that moment. If it still runs after 60 seconds, the timeout's
   * rejection is swallowed and the flags below refuse the scan.
   */
  async process(context: BarcodePipelineContext): Promise<void> {
    const desk = context.desk;
    if (desk.isPrinting) {
      // The road closing the paid sale ends with the next sale open: a scan made meanwhile
      // belongs to that one, so it waits for the road instead of being dropped.
      await when(() => !desk.isPrinting, { timeout: PRINT_ROAD_WAIT_MS }).catch(() => undefined);
    }
    // Read after the wait, so the flags describe the sale the scan would land in, not the one
    // being closed. isPrinting is asked again because a timed-out wait looks here just like a
    // finished one.
    const refused =
      desk.payments.isPaymentStarting ||
      desk.isPrinting ||
      desk.card.isAcquiringPopupOpen ||
      desk.card.isCardPaymentRunning ||
      this._paymentPopupOpen() ||
      desk.sale.isPaid ||
      desk.isBusy ||
      desk.sale.isSentToKkm;
    // The refusal leaves a log record only: nothing goes into the context's errors and no message
    // is shown.
    if (refused) {
      void logger.warning('Barcode.SaleStateCheckHandler', PIPELINE_TEXTS.wrongSaleState);
      context.abort();
      return;
    }
    context.aborted = false;
  }
}

export class ParseBarcodeHandler extends PipelineHandler<BarcodePipelineContext> {
  /**
   * Sets the barcode for the later handlers and the GTIN by kind: a DataMatrix gives its own, an
   * EAN-13 its whole code, other kinds null. A null GTIN is allowed; the product choice then falls
   * back on the barcode's code.
   */
  async process(context: BarcodePipelineContext): Promise<void> {
    const barcode = BarcodeFactory.create(context.scannedText);
    context.barcode = barcode;
    // A weight label with a wrong check digit, no grams or letters would make a line of nothing.
    if (barcode instanceof WeightBarcode && !barcode.isValid) {
      // The scanned text goes into the log and the errors, where it helps to find the bad label;
      // the cashier sees the short text alone.
      refuse(context, tag('ParseBarcodeHandler'), `${PIPELINE_TEXTS.badWeightLabel}: ${context.scannedText}`, PIPELINE_TEXTS.badWeightLabel);
      return;
    }
    if (barcode instanceof DataMatrixBarcode) {
      context.gtin = barcode.gtin;
      // The code's read-only look-ups go out together; their handlers take the answers in chain order.
      const desk = context.desk;
      // The answer is meant for this scan alone. The chain's process drops an unused one in its
      // finally block, however the scan ends.
      desk.marking.startOnlineCheckEarly(barcode);
      // The current sale's id is passed so that the receipt being filled can be told from the
      // others. The duplicate check awaits the answer; if an earlier handler stops the scan,
      // startedAhead keeps a failure from surfacing as an unhandled rejection.
      context.heldInOtherSale = startedAhead(desk.sale.salesRepository.isMarkingCodeInOtherOpenSales(barcode.dataForCrpt, desk.sale.currentSale.id));
      // A code already in this receipt stops at the duplicate check, unsearched.
      if (!desk.marking.markingCheckResults.has(barcode.dataForCrpt)) context.foundProducts = startedAhead(desk.cart.onBarcodeScan(barcode));
    } else if (barcode instanceof Ean13Barcode) context.gtin = barcode.code;
    else context.gtin = null;
    // Reached only when the label was not refused; the early return above keeps that abort from
    // being undone here.
    context.aborted = false;
  }
}

export class PermissionCheckHandler extends PipelineHandler<BarcodePipelineContext> {
  async process(): Promise<void> {}
}

/**
 * Stops the marking code of an item that stands in a showcase cell or on a tap, because such goods
 * are sold through their own buttons. It runs before the product search, so the code cannot reach
 * the cart as an ordinary line.
 */
export class PlacementMarkingScanHandler extends PipelineHandler<BarcodePipelineContext> {
  async process(context: BarcodePipelineContext): Promise<void> {
    const code = context.scannedText.trim();
    const placements = context.desk.cart.placementsService;
    // Blank text or a desk without a placements service has nothing to look up, and the scan goes
    // on.
    if (code === '' || placements === null) return;
    // Searches by the trimmed scanned text itself, not by the parsed barcode, so this step does
    // not depend on which kind the parser chose.
    const placement = await placements.findActiveByMarkingCode(code);
    if (placement === null) return;
    // Two outcomes only: a placement whose policy is not of the showcase kind gets the keg texts.
    const showcase = placements.policyFor(placement.placeKind).kind === PlaceKind.showcaseCell;
    void logger.warning(tag('PlacementMarkingScanHandler'), `${PIPELINE_TEXTS.placementScanned}${maskMarkingCode(code)}`);
    const reason = showcase ? PIPELINE_TEXTS.showcaseCellCode : PIPELINE_TEXTS.kegCode;
    context.errors.push(reason);
    // Aborted before the screen is asked for, so the refusal holds even when there is nobody left
    // to show it to.
    context.abort();
    if (context.isShown) {
      context.ui.showOverlayMessage(`${reason}\n${showcase ? PIPELINE_TEXTS.showcaseCellHint : PIPELINE_TEXTS.kegTapHint}`, { fontSize: 22 });
    }
  }
}

/** The two promotion-code steps: a code that is one ends the scan, any other goes on. */
abstract class PromoCodeStep extends PipelineHandler<BarcodePipelineContext> {
  protected abstract readonly _logTag: string;
  protected abstract readonly _alreadyActiveText: string;
  /**
   * Gets the promotion service's answer for the scan. A SaleLockedError thrown here ends in the
   * chain's process, which shows its message; other errors pass on to the caller.
   */
  protected abstract _apply(context: BarcodePipelineContext): Promise<PromoApplyResult>;
  protected abstract _appliedLog(code: string): string;

  /**
   * Reads the answer in a fixed order: applied, already active, then an error text. A result with
   * none of the three means the code is no promotion of this kind, and the next handler gets it.
   */
  async process(context: BarcodePipelineContext): Promise<void> {
    const result = await this._apply(context);
    if (result.applied) {
      // Ends the scan before the duplicate check and the product search, which is why an applied
      // code adds no line to the cart.
      context.abort();
      if (context.isShown) {
        void logger.debug(this._logTag, this._appliedLog(maskTail(context.scannedText)));
        context.ui.showOverlayMessage(`${PIPELINE_TEXTS.priceTypeApplied}\n${result.description ?? ''}`, { tone: 'info', fontSize: 24 });
      }
      return;
    }
    if (result.alreadyActive && context.isShown) {
      context.ui.showOverlayMessage(this._alreadyActiveText, { tone: 'info', fontSize: 24 });
      context.abort();
      return;
    }
    const error = result.errorMessage;
    // Null and the empty string both mean there is nothing to report, so the code goes on as a
    // possible product.
    if (error === null || error === '') return;
    if (!context.isShown) return;
    context.ui.showOverlayMessage(error, { tone: 'error', fontSize: 24 });
    context.abort();
  }
}

/**
 * Stands before the promo-code step in the chain, so a scan is tried as a price-type switch first.
 */
export class SwitchPriceTypeBarcodeHandler extends PromoCodeStep {
  protected readonly _logTag = 'Barcode.SwitchPriceTypeBarcodeHandler';
  protected readonly _alreadyActiveText = PIPELINE_TEXTS.priceTypeAlreadyActive;

  protected _apply(context: BarcodePipelineContext): Promise<PromoApplyResult> {
    return context.desk.promo.tryApplySwitchPriceTypeBarcode(context.scannedText);
  }

  protected _appliedLog(code: string): string {
    return `Применена смена вида цены [${code}]`;
  }
}

/**
 * Sees a scan only when the price-type step let it pass; one scan is therefore applied by at most
 * one of the two.
 */
export class PromoCodeBarcodeHandler extends PromoCodeStep {
  protected readonly _logTag = 'Barcode.PromoCodeBarcodeHandler';
  protected readonly _alreadyActiveText = PIPELINE_TEXTS.promoAlreadyActive;

  protected _apply(context: BarcodePipelineContext): Promise<PromoApplyResult> {
    return context.desk.promo.tryApplyPromoBarcode(context.scannedText);
  }

  protected _appliedLog(code: string): string {
    return `Применён промокод [${code}]`;
  }
}

/**
 * Keeps a marking code from being sold twice, first within this receipt and then across the other
 * open ones. Only a DataMatrix is checked: an EAN-13 or a weight label may be scanned again for
 * another piece.
 */
export class DuplicateCheckHandler extends PipelineHandler<BarcodePipelineContext> {
  async process(context: BarcodePipelineContext): Promise<void> {
    context.aborted = false;
    const barcode = context.barcode;
    if (!(barcode instanceof DataMatrixBarcode)) return;
    const controller = context.desk;
    // The same form of the code keys both checks and the look-ups started at parsing; a different
    // form here would miss the match.
    const code = barcode.dataForCrpt;
    // The receipt's own results are in memory, so they are asked first and a repeat ends without
    // waiting for the repository.
    if (controller.marking.markingCheckResults.has(code)) {
      void logger.warning(tag('DuplicateCheckHandler'), PIPELINE_TEXTS.duplicate);
      context.errors.push(PIPELINE_TEXTS.duplicate);
      if (context.isShown) await context.ui.showBlockingError(PIPELINE_TEXTS.duplicateMessage, PIPELINE_TEXTS.duplicateTitle);
      context.abort();
      return;
    }
    // The product search went out at the scan; a chain entered here searches while the other receipts are looked through.
    context.foundProducts ??= startedAhead(controller.cart.onBarcodeScan(barcode));
    // One code, one open receipt: a held or paid receipt that holds it keeps it until its line goes.
    const held = context.heldInOtherSale ?? controller.sale.salesRepository.isMarkingCodeInOtherOpenSales(code, controller.sale.currentSale.id);
    // A failed look-up throws here: startedAhead only marks the rejection as handled, it does not
    // turn it into an answer.
    if (!(await held)) return;
    void logger.warning(tag('DuplicateCheckHandler'), PIPELINE_TEXTS.duplicateElsewhere);
    context.errors.push(PIPELINE_TEXTS.duplicateElsewhere);
    if (context.isShown) await context.ui.showBlockingError(PIPELINE_TEXTS.duplicateElsewhereMessage, PIPELINE_TEXTS.duplicateTitle);
    context.abort();
  }
}

export class FindProductsHandler extends PipelineHandler<BarcodePipelineContext> {
  /**
   * Settles on one product: a single match is taken at once, none is refused, and two or more are
   * put before the cashier.
   */
  async process(context: BarcodePipelineContext): Promise<void> {
    const barcode = context.barcode;
    if (barcode === null) throw new Error('Штрихкод не разобран');
    // A DataMatrix usually has its search running since parsing. Other kinds have none, so theirs
    // starts here.
    const products = await (context.foundProducts ?? context.desk.cart.onBarcodeScan(barcode));
    context.aborted = false;
    const log = tag('FindProductsHandler');
    void logger.debug(log, `Найдено ${products.length} товаров [${products.map(productForLog).join(',')}]`);
    if (products.length === 1) {
      context.product = products[0];
      return;
    }
    if (products.length === 0) {
      refuse(context, log, PIPELINE_TEXTS.nothingFound, PIPELINE_TEXTS.nothingFoundMessage);
      return;
    }
    // A code without a GTIN is remembered by its own text.
    const chosen = await context.ui.chooseProduct(products, context.gtin ?? barcode.code);
    // Closing the choice is the cashier's decision, not an error: nothing is added to the errors,
    // so the chain writes no error record at its end.
    if (chosen === null) {
      void logger.debug(log, PIPELINE_TEXTS.choiceCancelled);
      context.abort();
      return;
    }
    context.product = chosen;
    void logger.debug(log, `Пользователь выбрал ${productForLog(chosen)}`);
  }
}

/**
 * Compares the kind of code with the product's marking. A plain code on a marked product is
 * refused, since the line would lack its marking code; a DataMatrix on an unmarked product is only
 * logged and goes on.
 */
export class DirtySignCheckHandler extends PipelineHandler<BarcodePipelineContext> {
  async process(context: BarcodePipelineContext): Promise<void> {
    context.aborted = false;
    const product = context.product;
    if (product === null) return;
    const log = tag('DirtySignCheckHandler');
    if (context.barcode instanceof DataMatrixBarcode) {
      if (!product.requiresMarking) void logger.warning(log, PIPELINE_TEXTS.markingOfUnmarked);
      return;
    }
    if (!product.requiresMarking) return;
    refuse(context, log, PIPELINE_TEXTS.plainCodeOfMarked, PIPELINE_TEXTS.plainCodeOfMarkedMessage);
  }
}

export class SellReturnProductCheckHandler extends PipelineHandler<BarcodePipelineContext> {
  async process(context: BarcodePipelineContext): Promise<void> {
    context.aborted = false;
    const desk = context.desk;
    // Applies to sell returns alone; other receipt types have no source receipt to compare with.
    if (desk.sale.receiptType !== ReceiptType.sellReturn) return;
    const productId = context.product?.id;
    // Without a parent sale the answer is false, so the return is refused rather than let through
    // unchecked.
    const inParent = desk.sale.parentSale?.lines.some((line) => line.productId === productId) ?? false;
    if (inParent) return;
    refuse(context, tag('SellReturnProductCheckHandler'), PIPELINE_TEXTS.notInParent, PIPELINE_TEXTS.notInParentMessage);
  }
}

export class SellReturnDirtySignCheckHandler extends PipelineHandler<BarcodePipelineContext> {
  async process(context: BarcodePipelineContext): Promise<void> {
    context.aborted = false;
    const desk = context.desk;
    const barcode = context.barcode;
    if (desk.sale.receiptType !== ReceiptType.sellReturn || !(barcode instanceof DataMatrixBarcode)) return;
    const code = barcode.dataForCrpt;
    // Looks through the codes of all parent lines, not just those of the found product, and needs
    // an exact match. A right product with a different item's code is stopped here, after the
    // product check has passed it.
    const inParent = desk.sale.parentSale?.lines.some((line) => line.markingCodes.includes(code)) ?? false;
    if (inParent) return;
    refuse(context, tag('SellReturnDirtySignCheckHandler'), PIPELINE_TEXTS.codeNotInParent, PIPELINE_TEXTS.codeNotInParentMessage);
  }
}

export class DirtySignValidationHandler extends PipelineHandler<BarcodePipelineContext> {
  async process(context: BarcodePipelineContext): Promise<void> {
    context.aborted = false;
    const barcode = context.barcode;
    if (!(barcode instanceof DataMatrixBarcode)) return;
    const desk = context.desk;
    const product = context.product;
    // Resolved before the check, which takes the unit price along with the code and the product.
    const price = product === null ? null : await desk.marking.resolveUnitPriceRub(product);
    const answer = await desk.marking.checkMarking(barcode, product, price);
    if (answer.result) {
      // Kept for the last handler, which passes them on when the code is registered on its line.
      context.checkResults = answer.resultData;
      return;
    }
    void logger.warning(tag('DirtySignValidationHandler'), PIPELINE_TEXTS.markingCheckFailed);
    // The check's own explanation is preferred; a null or empty one gives way to the general text,
    // so the cashier never gets a blank message.
    const message = answer.errorMessage === null || answer.errorMessage === '' ? PIPELINE_TEXTS.markingCheckFailed : answer.errorMessage;
    context.errors.push(message);
    if (context.isShown) {
      // In this mode the scan waits for the error window's promise before it aborts; in the other
      // modes an overlay message is shown and the scan ends at once.
      if (desk.marking.markingCheckMode === MarkingCheckMode.duza) await context.ui.showBlockingError(message, PIPELINE_TEXTS.markingCheckFailedTitle);
      else context.ui.showOverlayMessage(message, { fontSize: 24 });
    }
    context.abort();
  }
}

export class ProcessProductHandler extends PipelineHandler<BarcodePipelineContext> {
  /**
   * Adds the line by the kind of code and product. A plain product goes in as a piece; a valid
   * label with 0.75 adds that weight; a weighed product without a weight gets its own line at 0,
   * as does a weighed marked one, and the next handler asks for the quantity.
   */
  async process(context: BarcodePipelineContext): Promise<void> {
    const product = context.product;
    if (product === null) throw new Error('Товар не найден');
    const desk = context.desk;
    const barcode = context.barcode;
    if (barcode instanceof DataMatrixBarcode) {
      // The code of a gift waiting for it goes onto the gift line; nothing more is added.
      if (desk.promo.giftLineAwaitingCode(product) === null) {
        const line = await desk.cart.processProductSelectionResult(product, product.isWeight);
        // Handed over through the desk rather than the context; the next handler reads and clears
        // it.
        if (product.isWeight) desk.markedLines.lastWeightMarkedLine = line;
      }
    } else if (product.isWeight && barcode instanceof WeightBarcode && barcode.isValid) {
      // The label carries the weight: it goes to the product's line as a piece would.
      await desk.cart.processProductSelectionResult(product, false, barcode.weight);
    } else if (product.isWeight) {
      // No weight on the code: a line of its own at 0, whose weight the quantity popup asks for.
      context.weightRequestLine = await desk.cart.addWeighedLineWithoutWeight(product);
    } else {
      await desk.cart.processProductSelectionResult(product, false);
    }
    context.aborted = false;
  }
}

export class ProcessDirtySignCodeHandler extends PipelineHandler<BarcodePipelineContext> {
  async process(context: BarcodePipelineContext): Promise<void> {
    const desk = context.desk;
    const product = context.product;
    if (product === null) throw new Error('Товар не найден');
    const barcode = context.barcode;
    if (barcode instanceof DataMatrixBarcode) {
      // Runs after the product step because the code needs a line to go onto: the new one or the
      // waiting gift line.
      const attached = await desk.markedLines.registerDirtySignCode(context.ui, product, context.checkResults, barcode);
      // Anything but true ends the scan here, before the weight popup could open for a line whose
      // code was not attached.
      if (attached !== true) {
        context.abort();
        return;
      }
    }
    if (product.isWeight && context.isShown) {
      // A marked line comes from the desk, an unmarked one from the context. After a label that
      // carried its weight both are empty, and no popup opens.
      const line = desk.markedLines.lastWeightMarkedLine ?? context.weightRequestLine;
      // Cleared before the popup opens, so a later scan of a weighed product does not ask again
      // for this line.
      desk.markedLines.lastWeightMarkedLine = null;
      context.weightRequestLine = null;
      if (line !== null) {
        const { width, height } = context.ui.screenSize();
        // The shorter side decides: 390 by 844 gives the portrait form, 1280 by 800 the side
        // panel, and exactly 600 is already a side panel.
        const form = Math.min(width, height) < 600 ? ({ kind: 'portrait' } as const) : ({ kind: 'sidePanel', anchorKey: desk.workspaceKey } as const);
        // Not awaited, so the scan finishes while the popup is still open. With nobody waiting for
        // the promise, its failure is logged here.
        void context.ui.showQuantityPopup(line, form).catch((error: unknown) => void logger.error(tag('ProcessDirtySignCodeHandler'), String(error)));
      }
    }
    context.aborted = false;
  }
}
