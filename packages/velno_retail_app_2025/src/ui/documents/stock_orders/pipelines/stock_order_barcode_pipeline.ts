// One scan into a stock order: a short fixed chain of handlers over a context made for the scan.

import { logQuietly } from '../../../../utils/log_quietly';
import { linkPipeline, type PipelineHandler } from '../../../../utils/pipeline/pipeline_handler';
import { StckOrderParseBarcodeHandler } from './stck_order_parse_barcode_handler';
import { StockOrderBarcodePipelineContext, type StockOrderScanControllers, type StockOrderScanUi } from './stock_order_barcode_pipeline_context';
import { StockOrderFindProductsHandler } from './stock_order_find_products_handler';
import { StockOrderProcessProductHandler } from './stock_order_process_product_handler';
import { StockOrderStateCheckHandler } from './stock_order_state_check_handler';

export type { StockOrderScanUi } from './stock_order_barcode_pipeline_context';

export const quietScanUi: StockOrderScanUi = {
  isShown: () => false,
  showNothingFound: () => undefined,
  chooseProduct: () => Promise.resolve(null),
};

export class StockOrderBarcodePipeline {
  constructor(
    readonly viewContext: StockOrderScanUi,
    readonly first: PipelineHandler<StockOrderBarcodePipelineContext>,
    private readonly _controllers: StockOrderScanControllers,
  ) {}

  static buildPipeline(): PipelineHandler<StockOrderBarcodePipelineContext> {
    return linkPipeline<StockOrderBarcodePipelineContext>([
      new StockOrderStateCheckHandler(),
      new StckOrderParseBarcodeHandler(),
      new StockOrderFindProductsHandler(),
      new StockOrderProcessProductHandler(),
    ]);
  }

  /** Runs the chain for one scan; the reasons of an abort are logged once at the end. */
  async process(scannedText: string): Promise<StockOrderBarcodePipelineContext> {
    const context = new StockOrderBarcodePipelineContext(scannedText, this._controllers, this.viewContext);
    await this.first.handle(context);
    if (context.errors.length > 0) logQuietly('error', 'Pipeline errors', `[${context.errors.join(', ')}]`);
    return context;
  }
}
