// The cash desk's questions, messages and overlays as the screen shows them, over the overlay and
// navigator of the screen's view context.

import { OverlayMessageLevel, showOverlayMessage } from '../../_components/overlay_message';
import { SECTION_NOT_AVAILABLE_TEXT } from '../../app_routes';
import { hideProcessingOverlay2, showProcessingOverlay2 } from '../../common_ui';
import type { SalesModel } from '../../../models/sales/sales_model';
import type { KktMarkingValidationAction } from './controllers/kkt_marking_validation_action';
import { windowSize } from '@velno/toolkit';
import { showBlockingOverlayErrorPopup } from '../../_components/styled_overlay_popup';
import type { ProductModel } from '../../../models/reference/product_model';
import type { SalesLineModel } from '../../../models/sales/sales_line_model';
import type { OverlayMessageStyle, ProcessingHandle, QuantityPopupForm, SalesUi, StepOverlay } from './controllers/sales_ui';
import { showPopupQuantityEditContainer, showPopupQuantityEditContainerPortrait } from './dialogs/popup_quantity_edit_container';
import { showSelectProductBottomSheetDialog } from './dialogs/select_product_bottom_sheet';
import type { ViewContext } from './controllers/view_context';
import { PopupStepProcessOverlay } from './dialogs/popup_step_process_overlay';
import { showConfirmNewDocumentDialog } from './dialogs/sales_workspace_questions';

/** Tells the cashier that a part of the cash desk cannot be opened in this build. */
export function showNotYetAvailable(): void {
  showOverlayMessage(SECTION_NOT_AVAILABLE_TEXT, { level: OverlayMessageLevel.warning });
}

export class ScreenSalesUi implements SalesUi {
  constructor(readonly context: ViewContext) {}

  isMounted(): boolean {
    return this.context.isMounted();
  }

  showOverlayMessage(text: string, style: OverlayMessageStyle = {}): void {
    const level = style.tone === 'info' ? OverlayMessageLevel.info : OverlayMessageLevel.error;
    showOverlayMessage(style.fontSize === undefined ? text : <div style={{ fontSize: style.fontSize, textAlign: 'center', whiteSpace: 'pre-line' }}>{text}</div>, { level });
  }

  confirmNewDocument(): Promise<boolean> {
    return showConfirmNewDocumentDialog();
  }

  async pickReceipt(): Promise<SalesModel | null> {
    showNotYetAvailable();
    return null;
  }

  showProcessing(text: string): ProcessingHandle | null {
    if (!showProcessingOverlay2(text)) return null;
    let open = true;
    return {
      hide: () => {
        if (open) hideProcessingOverlay2();
        open = false;
      },
    };
  }

  stepOverlay(titles: readonly string[]): StepOverlay {
    return new PopupStepProcessOverlay(this.context, titles);
  }

  // Marking dialogs: until their views land, the validation waits and the price change is refused.
  async showKktMarkingValidationDialog(): Promise<KktMarkingValidationAction | null> {
    return null;
  }

  async showMarkedPriceChangeDialog(): Promise<boolean | null> {
    return false;
  }

  // Scan pipeline
  showBlockingError(message: string, title: string): Promise<void> {
    return showBlockingOverlayErrorPopup(message, title);
  }

  chooseProduct(products: readonly ProductModel[], gtin: string): Promise<ProductModel | null> {
    return showSelectProductBottomSheetDialog(this.context, products, gtin);
  }

  showQuantityPopup(line: SalesLineModel, form: QuantityPopupForm): Promise<void> {
    return form.kind === 'portrait' ? showPopupQuantityEditContainerPortrait(this.context, line) : showPopupQuantityEditContainer(this.context, line, form.anchorKey);
  }

  screenSize(): { width: number; height: number } {
    return { width: windowSize.width, height: windowSize.height };
  }
}
