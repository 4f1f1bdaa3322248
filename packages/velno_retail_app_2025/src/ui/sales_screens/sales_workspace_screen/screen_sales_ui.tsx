// The cash desk's questions, messages and overlays as the screen shows them, over the overlay and
// navigator of the screen's view context.

import { OverlayMessageLevel, showOverlayMessage } from '../../_components/overlay_message';
import { SECTION_NOT_AVAILABLE_TEXT } from '../../app_routes';
import { hideProcessingOverlay2, showProcessingOverlay2 } from '../../common_ui';
import type { SalesModel } from '../../../models/sales/sales_model';
import type { KktMarkingValidationAction } from './controllers/kkt_marking_validation_action';
import type { ProcessingHandle, SalesUi, StepOverlay } from './controllers/sales_ui';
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

  showOverlayMessage(text: string): void {
    showOverlayMessage(text);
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
}
