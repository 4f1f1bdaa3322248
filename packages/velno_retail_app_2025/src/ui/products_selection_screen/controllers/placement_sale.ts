// A sale from a keg tap or a showcase cell into the open receipt: the quantity asked, the
// place's remainder held against what the receipt already takes from it, the keg's or lot's code
// checked once, and the quantity written into the product's one line with the place's share.

import { logger } from '@velno/velno_logger';
import { PlaceKind } from '../../../models/placements/place_codes';
import type { PlaceState } from '../../../models/placements/place_state';
import { formatPlaceQty } from '../../../models/placements/placement_model';
import type { MarkingsCheckResults } from '../../../models/marking/markings_check_results';
import type { ProductModel } from '../../../models/reference/product_model';
import { quantityRound, takenFromPlace, type SalesLineModel } from '../../../models/sales/sales_line_model';
import { SalesLinePlacementPart } from '../../../models/sales/sales_line_parts';
import { DataMatrixBarcode } from '../../../models/system/barcode/data_matrix_barcode';
import { PromoGiftLines } from '../../../services/promo/promo_gift_lines';
import { maskMarkingCode } from '../../../utils/log_masking';
import type { SalesWorkspaceScreenController } from '../../sales_screens/sales_workspace_screen/controllers/sales_workspace_screen_controller';
import { CART_TEXTS, SaleLockedError } from '../../sales_screens/sales_workspace_screen/controllers/sales_workspace_sale';
import { markingEmergencyHolds } from '../../placements/placements_screen_controller';

export const PLACEMENT_SALE_ERRORS = {
  productNotFound: 'Позиция кеги не найдена — переставьте кегу с выбором товара.',
  notEnoughPrefix: CART_TEXTS.notEnoughOnPlacePrefix,
  markingCheckFailed: 'Ошибка проверки маркировки',
} as const;

/** A quantity this much above the remainder still counts as within it. */
const TOLERANCE = 0.0001;

const TAG = 'ProductsSelection.sellFromPlacement';

/** What a sale from a place needs of the screen and the desk. */
export interface PlacementSaleSteps {
  readonly desk: SalesWorkspaceScreenController;
  /** The places panel is still shown (checked after every wait). */
  isShown(): boolean;
  /** The keg-stock switch (`marking.ignore_keg_stock`). */
  ignoreKegStock(): Promise<boolean>;
  askQuantity(state: PlaceState, ignoreKegStock: boolean, takenByReceipt: number): Promise<number | null>;
  productById(id: string): Promise<ProductModel | null>;
  showError(text: string): void;
  /** Back to the start view once the sale is in the receipt. */
  finished(): void;
}

/** The place's remainder for the open receipt, written as the refusals write it. */
export function notEnoughText(remainder: number): string {
  return `${PLACEMENT_SALE_ERRORS.notEnoughPrefix}${formatPlaceQty(remainder)}`;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Every refusal shows its text and leaves the receipt as it was; a closed panel ends the sale silently. */
export async function sellFromPlacement(state: PlaceState, steps: PlacementSaleSteps): Promise<void> {
  const placement = state.placement;
  if (placement === null) return;
  const { desk } = steps;
  const sale = desk.sale;
  const fail = (text: string) => {
    if (steps.isShown()) steps.showError(text);
  };

  // Refused before the quantity is asked: nothing poured goes into a gift-card receipt.
  try {
    sale.refuseGoods();
  } catch (error) {
    if (error instanceof SaleLockedError) return fail(error.message);
    throw error;
  }
  const ignoreKegStock = await steps.ignoreKegStock();
  if (!steps.isShown()) return;
  const quantity = await steps.askQuantity(state, ignoreKegStock, takenFromPlace(sale.cartLines, state.place.id));
  if (quantity === null || !steps.isShown()) return;
  if (!Number.isFinite(quantity) || quantity <= 0) return;

  const product = await steps.productById(placement.productId);
  if (!steps.isShown()) return;
  if (product === null) {
    fail(PLACEMENT_SALE_ERRORS.productNotFound);
    return;
  }

  // The receipt may have changed while the dialog was open: what it takes is counted again.
  const checkStock = !(ignoreKegStock && state.place.kind === PlaceKind.kegTap);
  const remainder = () => Math.max(0, quantityRound(placement.quantityLeft - takenFromPlace(sale.cartLines, state.place.id)));
  if (checkStock && quantity > remainder() + TOLERANCE) {
    fail(notEnoughText(remainder()));
    return;
  }

  const code = placement.hasMarking ? new DataMatrixBarcode(placement.markingCode).dataForCrpt : null;
  const lineOf = () => sale.cartLines.find((line) => line.productId === product.id && !PromoGiftLines.isGiftLine(line)) ?? null;
  let checked: MarkingsCheckResults | null = null;
  if (code !== null && !(lineOf()?.markingCodes.includes(code) ?? false)) {
    const price = await desk.marking.resolveUnitPriceRub(product);
    if (!steps.isShown()) return;
    const answer = await desk.marking.checkMarking(new DataMatrixBarcode(placement.markingCode), product, price, {
      skipLocalDbSoldCheck: true,
      ignoreBlockingReasons: markingEmergencyHolds(state.place),
    });
    if (!steps.isShown()) return;
    if (!answer.result) {
      fail(answer.errorMessage ?? PLACEMENT_SALE_ERRORS.markingCheckFailed);
      return;
    }
    checked = answer.resultData;
    // Another sale may have taken from the place during the check.
    if (checkStock && quantity > remainder() + TOLERANCE) {
      fail(notEnoughText(remainder()));
      return;
    }
  }

  let line: SalesLineModel;
  try {
    sale.refuseGoods();
    sale.refuseWhenPaid();
    const existing = lineOf();
    if (existing === null) {
      line = await desk.cart.processProductSelectionResult(product, false, quantity);
      if (line.placementParts.length === 0) line.placementParts.push(new SalesLinePlacementPart(state.place.id, line.qty, placement.id));
    } else {
      line = existing;
      line.addPlacementQuantity(state.place.id, quantity, placement.id);
      if (desk.promo.needsPromoRecalc) await desk.promo.calcDiscounts();
    }
  } catch (error) {
    if (error instanceof SaleLockedError) fail(error.message);
    else {
      void logger.error(TAG, describeError(error));
      fail(describeError(error));
    }
    return;
  }
  if (code !== null && !line.markingCodes.includes(code)) {
    line.markingCodes.push(code);
    if (checked !== null) line.markingsCheckResults.push(checked);
    if (!desk.marking.markingCheckResults.has(code)) desk.marking.markingCheckResults.set(code, checked?.codes[0] ?? null);
  }
  line.markingBaseQty = placement.capacityQty;
  void logger.info(TAG, `${state.name}: ${quantity} ${state.measureLabel}${code === null ? '' : `, КМ ${maskMarkingCode(code)}`}`);
  sale.setModified(line.lineNo);
  sale.onDocumentChanged();
  steps.finished();
}
