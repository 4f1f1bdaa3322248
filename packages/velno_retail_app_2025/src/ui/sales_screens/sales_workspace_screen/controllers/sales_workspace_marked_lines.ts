// Checked marking codes on the receipt's lines: which line takes a code, the new line of a
// weighed marked product, the price a tobacco code imposes (with the cashier's consent), taking
// the position back when the cashier refuses, and removing one code from a line.

import { makeObservable, observable, runInAction } from 'mobx';
import { logger } from '@velno/velno_logger';
import type { MarkingCheckResult, MarkingsCheckResults } from '../../../../models/marking/markings_check_results';
import type { ProductModel } from '../../../../models/reference/product_model';
import type { SalesLineModel } from '../../../../models/sales/sales_line_model';
import type { DataMatrixBarcode } from '../../../../models/system/barcode/data_matrix_barcode';
import { markingCodeLogForm } from '../../../../utils/marking_code_log';
import { PromoGiftLines } from '../../../../services/promo/promo_gift_lines';
import { markedTobaccoPriceFromResults } from './sales_workspace_marking';
import type { MarkedPriceDialog, SalesUi } from './sales_ui';
import type { KktMarkingValidation } from './sales_workspace_kkt_validation';
import type { SalesWorkspacePromo } from './sales_workspace_promo';
import type { SalesWorkspaceCart } from './sales_workspace_cart';
import type { SalesWorkspaceSale } from './sales_workspace_sale';

/** Prices closer than this are the same price. */
const PRICE_TOLERANCE = 0.001;

export const MARKED_PRICE_DIALOG_TEXTS = {
  title: 'Цена маркированного товара',
  refuse: 'Отказаться от позиции',
  change: 'Изменить цену',
} as const;

/** What the marked lines read and drive of the cash desk. */
export interface MarkedLinesHost {
  readonly ui: SalesUi;
  readonly sale: Pick<SalesWorkspaceSale, 'cartLines' | 'setModified' | 'onDocumentChanged' | 'createNewSaleLine'>;
  readonly cart: Pick<SalesWorkspaceCart, 'removeLine'>;
  readonly marking: { readonly markingCheckResults: Map<string, MarkingCheckResult | null> };
  readonly kkt: KktMarkingValidation;
  readonly promo: Pick<SalesWorkspacePromo, 'needsPromoRecalc' | 'calcDiscounts'>;
}

export function markedPriceDialog(productName: string, currentPrice: number, codePrice: number): MarkedPriceDialog {
  return {
    title: MARKED_PRICE_DIALOG_TEXTS.title,
    width: 560,
    text:
      `Цена товара "${productName}" отличается от цены в коде маркировки.\n\n` +
      `Текущая цена: ${currentPrice.toFixed(2)} ₽\nЦена по коду маркировки: ${codePrice.toFixed(2)} ₽\n\n` +
      'Изменить цену позиции или отказаться от добавления?',
    refuseLabel: MARKED_PRICE_DIALOG_TEXTS.refuse,
    changeLabel: MARKED_PRICE_DIALOG_TEXTS.change,
  };
}

export { checkedCodesOfSale } from './sales_workspace_marking';

export class SalesWorkspaceMarkedLines {
  /** A data-matrix code is being asked for; scans wait for it. */
  awaitingDataMatrix = false;
  /** The weighed marked line made last, waiting for its code. */
  lastWeightMarkedLine: SalesLineModel | null = null;
  gtinByLine = new Map<SalesLineModel, string>();

  constructor(private readonly _c: MarkedLinesHost) {
    makeObservable(this, { awaitingDataMatrix: observable });
  }

  /** A sale opened in the workspace: no line waits for its code. */
  showSale(): void {
    runInAction(() => (this.awaitingDataMatrix = false));
    this.lastWeightMarkedLine = null;
    this.gtinByLine.clear();
  }

  findLineForDirtySign(product: ProductModel): SalesLineModel | null {
    const c = this._c;
    const pending = this.lastWeightMarkedLine;
    // A pending line the cashier has removed meanwhile takes nothing.
    if (pending !== null && pending.productId === product.id && c.sale.cartLines.includes(pending)) return pending;
    const lines = c.sale.cartLines.filter((line) => line.productId === product.id);
    if (product.isWeight) return lines.filter((line) => line.markingCodes.length === 0).at(-1) ?? null;
    // A gift waiting for its code takes the first code scanned; otherwise the line bought takes it.
    const gift = lines.find((line) => PromoGiftLines.isGiftLine(line) && line.markingCodes.length < Math.round(line.qty));
    return gift ?? lines.find((line) => !PromoGiftLines.isGiftLine(line)) ?? null;
  }

  async registerDirtySignCode(context: unknown, product: ProductModel, answer: MarkingsCheckResults | null, barcode: DataMatrixBarcode): Promise<boolean> {
    const c = this._c;
    const cis = barcode.dataForCrpt;
    let line = this.findLineForDirtySign(product);
    if (product.isWeight) {
      if (line === null || line.markingCodes.length > 0) {
        line = await c.sale.createNewSaleLine(product, 0);
        this.lastWeightMarkedLine = line;
        void logger.debug('Sales.registerDirtySignCode', `Создана новая весовая строка ${line.lineNo} под КМ`);
      }
    } else if (line === null) {
      this.forgetCode(cis);
      return false;
    }
    const codePrice = markedTobaccoPriceFromResults(product, answer);
    if (codePrice !== null && Math.abs(codePrice - line.price) >= PRICE_TOLERANCE) {
      const change = await this.showMarkedPriceChangeDialog(context, product, line.price, codePrice);
      if (!change) {
        this.rejectPendingMarkedPosition(product);
        this.forgetCode(cis);
        return false;
      }
    }
    this.applyMarkedTobaccoPrice(answer, product, line);
    line.markingCodes.push(cis);
    if (answer !== null) line.markingsCheckResults.push(answer);
    // The open sale's codes are known whether or not the check gave an answer to keep.
    if (!c.marking.markingCheckResults.has(cis)) c.marking.markingCheckResults.set(cis, answer?.codes[0] ?? null);
    c.sale.setModified(line.lineNo);
    c.sale.onDocumentChanged();
    return true;
  }

  /** A checked code that did not reach a line: forgotten, and off the register's queue. */
  forgetCode(cis: string): void {
    const c = this._c;
    c.marking.markingCheckResults.delete(cis);
    const queued = c.kkt.queue.indexOf(cis);
    if (queued >= 0) c.kkt.queue.splice(queued, 1);
    // Already taken by the register: validate what the cart really holds.
    else if (c.kkt.isValidating || c.sale.cartLines.some((line) => line.markingCodes.length > 0)) void c.kkt.retry();
  }

  async showMarkedPriceChangeDialog(context: unknown, product: ProductModel, currentPrice: number, codePrice: number): Promise<boolean> {
    return (await this._c.ui.showMarkedPriceChangeDialog(context, markedPriceDialog(product.name, currentPrice, codePrice))) === true;
  }

  applyMarkedTobaccoPrice(answer: MarkingsCheckResults | null, product: ProductModel, line: SalesLineModel): void {
    const codePrice = markedTobaccoPriceFromResults(product, answer);
    if (codePrice === null || Math.abs(line.price - codePrice) < PRICE_TOLERANCE) return;
    const cis = answer?.codes[0]?.cis ?? '';
    void logger.debug(
      'SalesWorkspace.checkMarking.duza',
      `applyMarkedTobaccoPrice: ${line.price} -> ${codePrice} product=${product.name} cis=${markingCodeLogForm(cis)}`,
    );
    line.price = codePrice;
    line.discountPercent = null;
    line.discountAmount = null;
    line.discountPrice = null;
    line.discountRule = null;
    line.recalcAmount();
  }

  rejectPendingMarkedPosition(product: ProductModel): void {
    const c = this._c;
    const line = this.findLineForDirtySign(product);
    if (line === null) return;
    if (!product.isWeight && line.qty > 1) {
      line.setQty(line.qty - 1);
      c.sale.setModified(line.lineNo);
      c.sale.onDocumentChanged();
      return;
    }
    c.cart.removeLine(line);
  }

  removeMarkingCodeFromLine(line: SalesLineModel, index: number): void {
    const c = this._c;
    if (!Number.isInteger(index) || index < 0 || index >= line.markingCodes.length) return;
    const [code] = line.markingCodes.splice(index, 1);
    c.marking.markingCheckResults.delete(code);
    if (index < line.markingsCheckResults.length) line.markingsCheckResults.splice(index, 1);
    const removed = line.markingCodes.length === 0;
    if (removed) {
      runInAction(() => {
        const at = c.sale.cartLines.indexOf(line);
        if (at >= 0) c.sale.cartLines.splice(at, 1);
      });
    } else {
      line.setQty(line.markingCodes.length);
    }
    if (c.promo.needsPromoRecalc) void c.promo.calcDiscounts();
    c.sale.setModified(removed ? undefined : line.lineNo);
    void c.kkt.retry();
    c.sale.onDocumentChanged();
  }

  setCurrentGTINByBarcode(barcode: DataMatrixBarcode): void {
    const line = this.lastWeightMarkedLine;
    if (line !== null) this.gtinByLine.set(line, barcode.gtin);
  }
}
