// The chain every scanned code of the cash desk goes through, from the sale's state to the line
// in the cart and its marking code.

import { controllerRegistry, type ControllerRegistry } from '@velno/toolkit';
import { logger } from '@velno/velno_logger';
import { linkPipeline, type PipelineHandler } from '../../../../utils/pipeline/pipeline_handler';
import { PopupPaymentController } from '../controllers/popup_payment_controller';
import type { SalesUi } from '../controllers/sales_ui';
import { SaleLockedError, SalesWorkspaceScreenController } from '../controllers/sales_workspace_screen_controller';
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
  /** Where the desk's controller and the payment popup's are found; the application's registry unless given. */
  controllers?: ControllerRegistry;
}

export class BarcodePipeline {
  private readonly _controllers: ControllerRegistry;

  constructor(
    /** The workspace screen the scans come from. */
    readonly context: SalesUi,
    readonly first: PipelineHandler<BarcodePipelineContext>,
    options: Pick<BarcodePipelineOptions, 'controllers'> = {},
  ) {
    this._controllers = options.controllers ?? controllerRegistry;
  }

  /** A new chain of the fifteen handlers; answers the first. */
  static buildPipeline(options: BarcodePipelineOptions = {}): PipelineHandler<BarcodePipelineContext> {
    const controllers = options.controllers ?? controllerRegistry;
    const paymentPopupOpen = () => controllers.isRegistered(PopupPaymentController) && controllers.find(PopupPaymentController).isOpen;
    return linkPipeline<BarcodePipelineContext>([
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

  /** Runs the chain over one scan; the reasons of an abort end in one error record. */
  async process(scannedText: string): Promise<BarcodePipelineContext> {
    const controller = this._controllers.find(SalesWorkspaceScreenController);
    const context = new BarcodePipelineContext(scannedText, controller, this.context);
    await this.first.handle(context);
    if (context.errors.length > 0) void logger.error('Pipeline errors', JSON.stringify(context.errors));
    return context;
  }
}

/** A sale that holds a payment keeps its lines: the cashier is told why; any other failure goes on. */
function tellSaleLocked(error: unknown, screen: SalesUi): void {
  if (!(error instanceof SaleLockedError)) throw error;
  void logger.warning('Barcode.PipeLine', error.message);
  if (screen.isMounted()) screen.showOverlayMessage(error.message);
}

/** One scan through a new chain, shown on the desk's own screen: what the workspace's scan routine runs. */
export async function processScanWithPipeline(scannedText: string, options: BarcodePipelineOptions = {}): Promise<BarcodePipelineContext | null> {
  const desk = (options.controllers ?? controllerRegistry).find(SalesWorkspaceScreenController);
  try {
    return await new BarcodePipeline(desk.ui, BarcodePipeline.buildPipeline(options), options).process(scannedText);
  } catch (error) {
    tellSaleLocked(error, desk.ui);
    return null;
  }
}
