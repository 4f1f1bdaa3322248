// The chain every scanned code of the cash desk goes through, from the sale's state to the line
// in the cart and its marking code. The screen builds one per opening; the handlers keep nothing
// between scans, so the one chain serves every scan.

import { controllerRegistry, type ControllerRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { linkPipeline, type PipelineHandler } from '../../../../utils/pipeline/pipeline_handler';
import { PopupPaymentController } from '../controllers/popup_payment_controller';
import type { SalesUi } from '../controllers/sales_ui';
import { type SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
import { SaleLockedError } from '../controllers/sales_workspace_sale';
import { BarcodePipelineContext } from './barcode_pipeline_context';
import {
  DirtySignCheckHandler,
  DirtySignValidationHandler,
  DuplicateCheckHandler,
  FindProductsHandler,
  ParseBarcodeHandler,
  PermissionCheckHandler,
  PlacementMarkingScanHandler,
  ProcessDirtySignCodeHandler,
  ProcessProductHandler,
  PromoCodeBarcodeHandler,
  SaleStateCheckHandler,
  ScanModeActiveHandler,
  SellReturnDirtySignCheckHandler,
  SellReturnProductCheckHandler,
  SwitchPriceTypeBarcodeHandler,
} from './barcode_pipeline_handlers';

export interface BarcodePipelineOptions {
  /** Where the payment popup's controller is found; the application's registry unless given. */
  controllers?: ControllerRegistry;
}

export class BarcodePipeline {
  readonly first: PipelineHandler<BarcodePipelineContext>;

  constructor(
    readonly desk: SalesWorkspaceScreenController,
    /** The workspace screen the scans come from. */
    readonly ui: SalesUi,
    options: BarcodePipelineOptions = {},
  ) {
    const controllers = options.controllers ?? controllerRegistry;
    const paymentPopupOpen = () => controllers.isRegistered(PopupPaymentController) && controllers.find(PopupPaymentController).isOpen;
    this.first = linkPipeline<BarcodePipelineContext>([
      new ScanModeActiveHandler(),
      new SaleStateCheckHandler(paymentPopupOpen),
      new ParseBarcodeHandler(),
      new PermissionCheckHandler(),
      new PlacementMarkingScanHandler(),
      new SwitchPriceTypeBarcodeHandler(),
      new PromoCodeBarcodeHandler(),
      new DuplicateCheckHandler(),
      new FindProductsHandler(),
      new DirtySignCheckHandler(),
      new SellReturnProductCheckHandler(),
      new SellReturnDirtySignCheckHandler(),
      new DirtySignValidationHandler(),
      new ProcessProductHandler(),
      new ProcessDirtySignCodeHandler(),
    ]);
  }

  /**
   * Runs the chain over one scan; the reasons of an abort end in one error record. A sale that
   * holds a payment keeps its lines: the cashier is told why and the scan answers null.
   */
  async process(scannedText: string): Promise<BarcodePipelineContext | null> {
    const context = new BarcodePipelineContext(scannedText, this.desk, this.ui);
    try {
      await this.first.handle(context);
    } catch (error) {
      if (!(error instanceof SaleLockedError)) throw error;
      void logger.warning('Barcode.PipeLine', error.message);
      if (this.ui.isMounted()) this.ui.showOverlayMessage(error.message);
      return null;
    } finally {
      // An answer sent ahead for this scan is never taken by a later one.
      this.desk.marking.dropEarlyOnlineCheck();
    }
    if (context.errors.length > 0) void logger.error('Pipeline errors', JSON.stringify(context.errors));
    return context;
  }
}
