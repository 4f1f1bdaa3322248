// What a product tapped in the catalogue or the fast products does at the cash desk: refused when
// it may not go in by a tap, asked for its code when weighed and marked, weighed when weighed.

import { logger } from '@velno/velno_logger';
import { ProductModel } from '../../../models/reference/product_model';
import type { ReferenceModel } from '../../../models/reference/reference_model';
import type { SalesLineModel } from '../../../models/sales/sales_line_model';
import { addPickedWeighedMarkedProduct } from '../../marking/popup_datamatrix_request_container';
import { type SalesWorkspaceScreenController } from './controllers/sales_workspace_screen_controller';
import { SaleLockedError } from './controllers/sales_workspace_sale';
import type { ViewContext } from './controllers/view_context';
import { showPopupQuantityEditContainer, showPopupQuantityEditContainerPortrait } from './dialogs/popup_quantity_edit_container';

export const HAND_OVER_TEXTS = {
  markedPiece: 'Маркированный штучный товар\nне может быть выбран без сканирования КМ',
  markedPieceLog: 'Маркированный штучный товар не может быть выбран без сканирования КМ',
} as const;

const TAG = 'SalesWorkspace.selectItemFromProductSelecionList';

export type HandOverForm = 'portrait' | 'tablet' | 'desktop';

/** The selection's side the portrait hand-over closes first. */
export interface HandOverSelection {
  close(): void;
}

/** The popups the hand-over opens; the real ones by default. */
export interface HandOverPopups {
  weighedMarked(context: ViewContext, product: ProductModel, desk: SalesWorkspaceScreenController): Promise<{ line: SalesLineModel } | null>;
  quantity(context: ViewContext, line: SalesLineModel, form: HandOverForm, desk: SalesWorkspaceScreenController): Promise<void>;
}

export const handOverPopups: HandOverPopups = {
  weighedMarked: (context, product, desk) => addPickedWeighedMarkedProduct(context, product, desk),
  quantity: (context, line, form, desk) => (form === 'portrait' ? showPopupQuantityEditContainerPortrait(context, line) : showPopupQuantityEditContainer(context, line, desk.workspaceKey)),
};

function isWeighedMarked(product: ProductModel): boolean {
  return product.isWeight && (product.requiresMarking || product.isDirtySign);
}

/** The `onSelect` a layout hands to the selection; its refusals are told over the desk. */
export function productHandOver(desk: SalesWorkspaceScreenController, selection: HandOverSelection, context: ViewContext, form: HandOverForm, popups: HandOverPopups = handOverPopups) {
  const tell = (text: string): void => {
    if (context.isMounted()) desk.ui.showOverlayMessage(text);
  };
  return async (item: ReferenceModel): Promise<void> => {
    if (form === 'portrait') selection.close();
    if (!(item instanceof ProductModel)) return;
    try {
      desk.sale.refuseGoods();
    } catch (error) {
      if (error instanceof SaleLockedError) return tell(error.message);
      throw error;
    }
    if (item.requiresMarking && !item.isWeight) {
      void logger.warning(TAG, HAND_OVER_TEXTS.markedPieceLog);
      return tell(HAND_OVER_TEXTS.markedPiece);
    }
    try {
      let line: SalesLineModel;
      if (isWeighedMarked(item)) {
        const kept = await popups.weighedMarked(context, item, desk);
        if (kept === null) return;
        line = kept.line;
      } else line = await desk.cart.processProductSelectionResult(item, item.isWeight);
      if (item.isWeight && context.isMounted()) void popups.quantity(context, line, form, desk).catch((error: unknown) => void logger.error(TAG, String(error)));
    } catch (error) {
      // A sale that holds a payment (or any lock of the desk) keeps its lines: the cashier is told why.
      if (error instanceof SaleLockedError) {
        void logger.warning(TAG, error.message);
        return tell(error.message);
      }
      void logger.error(TAG, error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error));
      tell(error instanceof Error ? error.message : String(error));
    }
  };
}
