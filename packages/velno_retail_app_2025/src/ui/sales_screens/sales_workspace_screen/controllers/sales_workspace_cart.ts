// The cart of the open sale: products put in, quantities set, lines removed, each within the
// receipt's bounds (and, on a return, what the returned sale has left), the promotions recounted
// and the draft save scheduled after every change.

import { runInAction } from 'mobx';
import type { ServiceRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { moneyRound } from '../../../../extensions/double_extension';
import type { ProductModel } from '../../../../models/reference/product_model';
import { linesTotal } from '../../../../models/sales/sale_total';
import { lineSumOf, MAX_LINE_QUANTITY, MAX_RECEIPT_AMOUNT, quantityRound, SalesLineModel, takenFromPlace } from '../../../../models/sales/sales_line_model';
import type { Barcode } from '../../../../models/system/barcode/barcode';
import { PlaceKind } from '../../../../models/placements/place_codes';
import { formatPlaceQty } from '../../../../models/placements/placement_model';
import { PlacementsService } from '../../../../services/placements/placements_service';
import type { ProductSearchService } from '../../../../services/product_search_service';
import { PromoGiftLines } from '../../../../services/promo/promo_gift_lines';
import { ReceiptType } from '../../../../services/receipt/receipt_enums';
import type { SalesUi } from './sales_ui';
import type { KktMarkingValidation } from './sales_workspace_kkt_validation';
import type { SalesWorkspaceMarking } from './sales_workspace_marking';
import type { SalesWorkspacePromo } from './sales_workspace_promo';
import { setReturnQuantity } from './sales_workspace_return_bounds';
import { CART_TEXTS, SaleLockedError, type SalesWorkspaceSale } from './sales_workspace_sale';

/** A quantity this much above a place's remainder still counts as within it. */
const PLACE_TOLERANCE = 0.0001;

/** What the cart reads of the cash desk. */
export interface CartDesk {
  readonly ui: SalesUi;
  readonly sale: SalesWorkspaceSale;
  readonly promo: Pick<SalesWorkspacePromo, 'needsPromoRecalc' | 'calcDiscounts' | 'declineGift'>;
  readonly marking: Pick<SalesWorkspaceMarking, 'markingCheckResults'>;
  readonly kkt: Pick<KktMarkingValidation, 'hasError' | 'retry'>;
}

export interface SalesWorkspaceCartDeps {
  registry: ServiceRegistry;
  productSearch: () => ProductSearchService;
  /** The keg-stock switch (`marking.ignore_keg_stock`): keg taps then sell past their remainder. */
  ignoreKegStock?: () => Promise<boolean>;
}

export class SalesWorkspaceCart {
  constructor(
    private readonly _desk: CartDesk,
    private readonly _deps: SalesWorkspaceCartDeps,
  ) {}

  /** Weighed products that need a code of their own get a line each. */
  private _isWeightMarkedProduct(product: ProductModel, weighed: boolean = product.isWeight): boolean {
    return weighed && (product.requiresMarking || product.isDirtySign);
  }

  /** Puts the product into the cart: into its line when it has one, else a new line. A weight label gives its `quantity`. */
  async processProductSelectionResult(product: ProductModel, weighed: boolean, quantity: number = weighed ? 0 : 1): Promise<SalesLineModel> {
    this._desk.sale.refuseGoods();
    this._desk.sale.refuseWhenPaid();
    // A weighed product may come in at 0 for its weight to be asked; less than that never.
    if (!Number.isFinite(quantity) || quantity < 0 || (quantity === 0 && !weighed)) throw new SaleLockedError(CART_TEXTS.quantityNotPositive);
    // A gift line stays as the promotion made it: the product bought goes to a line of its own.
    const existing = this._isWeightMarkedProduct(product, weighed) ? undefined : this._desk.sale.cartLines.find((line) => line.productId === product.id && !PromoGiftLines.isGiftLine(line));
    let line: SalesLineModel;
    if (existing === undefined) {
      const price = (await this._desk.sale.priceRepository.getByTypeAndProduct(product, this._desk.sale.effectivePriceType)).price;
      this._refuseBeyondBounds(null, product.id, price, quantity);
      line = await this._desk.sale.createNewSaleLine(product, quantity);
    } else {
      line = existing;
      const next = quantityRound(line.qty + quantity);
      this._refuseBeyondBounds(line, product.id, line.price, next);
      if (this._desk.sale.receiptType === ReceiptType.sellReturn) this._setReturnQuantity(line, next);
      else line.addQty(quantity);
    }
    if (this._desk.promo.needsPromoRecalc) await this._desk.promo.calcDiscounts();
    this._desk.sale.setModified(line.lineNo);
    this._desk.sale.onDocumentChanged();
    return line;
  }

  async setQuantity(line: SalesLineModel, quantity: number): Promise<void> {
    this._desk.sale.refuseWhenPaid();
    const places = new Set(line.placementParts.map((part) => part.placeId));
    if (places.size > 1 && Math.abs(quantity - line.qty) > 0.0001) {
      if (this._desk.ui.isMounted()) this._desk.ui.showOverlayMessage(CART_TEXTS.multiPlace);
      return;
    }
    // A refused quantity leaves the line as it was.
    if (!Number.isFinite(quantity) || quantityRound(quantity) <= 0) throw new SaleLockedError(CART_TEXTS.quantityNotPositive);
    // A gift is given in the promotion's quantity at the gift's price: more would sell products at it.
    if (PromoGiftLines.isGiftLine(line) && Math.abs(quantityRound(quantity) - line.qty) > 0.0001) throw new SaleLockedError(CART_TEXTS.giftQuantity);
    this._refuseBeyondBounds(line, line.productId, line.price, quantity);
    if (this._desk.sale.receiptType !== ReceiptType.sellReturn && places.size === 1) await this._refuseBeyondPlace(line, [...places][0], quantity);
    if (this._desk.sale.receiptType === ReceiptType.sellReturn) this._setReturnQuantity(line, quantity);
    else line.setQty(quantity);
    if (this._desk.promo.needsPromoRecalc) await this._desk.promo.calcDiscounts();
    this._desk.sale.setModified(line.lineNo);
    this._desk.sale.onDocumentChanged();
  }

  removeLine(line: SalesLineModel): void {
    this._desk.sale.refuseWhenPaid();
    // A gift taken out is declined, or the next recount would put it back.
    if (PromoGiftLines.isGiftLine(line)) {
      void this._desk.promo.declineGift(line).catch((error: unknown) => void logger.error('Sales.declineGift', String(error)));
      return;
    }
    const hadCodes = line.markingCodes.length > 0;
    for (const code of line.markingCodes) this._desk.marking.markingCheckResults.delete(code);
    runInAction(() => {
      const index = this._desk.sale.cartLines.indexOf(line);
      if (index >= 0) this._desk.sale.cartLines.splice(index, 1);
    });
    if (this._desk.promo.needsPromoRecalc) void this._desk.promo.calcDiscounts();
    if (hadCodes || this._desk.kkt.hasError) void this._desk.kkt.retry();
    this._desk.sale.setModified();
    this._desk.sale.onDocumentChanged();
  }

  /**
   * Refuses a line quantity a slip of the cashier could give: above 99 999.999, a line or a
   * receipt above 9 999 999.99 ₽, or, on a return, more than the returned sale has left.
   */
  private _refuseBeyondBounds(line: SalesLineModel | null, productId: string, price: number, quantity: number): void {
    if (quantityRound(quantity) > MAX_LINE_QUANTITY) throw new SaleLockedError(CART_TEXTS.quantityTooBig);
    const lineSum = lineSumOf(price, quantity);
    const others = linesTotal(this._desk.sale.cartLines.filter((entry) => entry !== line));
    if (lineSum > MAX_RECEIPT_AMOUNT || moneyRound(others + lineSum) > MAX_RECEIPT_AMOUNT) throw new SaleLockedError(CART_TEXTS.amountTooBig);
    const bounds = this._desk.sale.returnBounds;
    if (bounds === null || this._desk.sale.receiptType !== ReceiptType.sellReturn) return;
    const probe = SalesLineModel.empty();
    probe.productId = productId;
    probe.qty = quantity;
    // Bounded by the sold line it comes from as well as by the product.
    if (line !== null) probe.lineNo = line.lineNo;
    const refusal = bounds.quantityRefusal([...this._desk.sale.cartLines.filter((entry) => entry !== line), probe], productId);
    if (refusal !== null) throw new SaleLockedError(refusal);
  }

  /**
   * A line sold from one place may not take more than the place has left beside what the other
   * lines of the receipt take from it; less is always allowed, and a keg tap in the keg-stock
   * emergency is not held to its remainder.
   */
  private async _refuseBeyondPlace(line: SalesLineModel, placeId: string, quantity: number): Promise<void> {
    if (quantityRound(quantity) <= line.qty + PLACE_TOLERANCE) return;
    const service = this.placementsService;
    if (service === null) return;
    const placement = await service.dao.getActivePlacement(placeId);
    if (placement?.placeKind === PlaceKind.kegTap && (await this._ignoreKegStock())) return;
    const taken = takenFromPlace(this._desk.sale.cartLines, placeId, line);
    const remainder = Math.max(0, quantityRound((placement?.quantityLeft ?? 0) - taken));
    if (quantity > remainder + PLACE_TOLERANCE) throw new SaleLockedError(`${CART_TEXTS.notEnoughOnPlacePrefix}${formatPlaceQty(remainder)}`);
  }

  private async _ignoreKegStock(): Promise<boolean> {
    return (await this._deps.ignoreKegStock?.()) ?? false;
  }

  /** A return line gives back what the returned sale took for that quantity. */
  private _setReturnQuantity(line: SalesLineModel, quantity: number): void {
    if (this._desk.sale.returnBounds !== null) this._desk.sale.returnBounds.setLineQuantity(line, quantity, this._desk.sale.cartLines);
    else setReturnQuantity(line, quantity);
  }

  onBarcodeScan(barcode: Barcode): Promise<ProductModel[]> {
    return this._deps.productSearch().searchByBarcode(barcode);
  }

  /** The storage-place service once the placements are there; until then placement checks are skipped. */
  get placementsService(): PlacementsService | null {
    return this._deps.registry.isRegistered(PlacementsService) ? this._deps.registry.get(PlacementsService) : null;
  }

  /** A weighed product scanned by a code without its weight: a line of its own at 0, for the quantity popup. */
  async addWeighedLineWithoutWeight(product: ProductModel): Promise<SalesLineModel> {
    this._desk.sale.refuseWhenPaid();
    const line = await this._desk.sale.createNewSaleLine(product, 0);
    this._desk.sale.setModified(line.lineNo);
    this._desk.sale.onDocumentChanged();
    return line;
  }
}
