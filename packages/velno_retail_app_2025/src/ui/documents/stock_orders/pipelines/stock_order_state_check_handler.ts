// An uploaded order takes no scans: the chain stops here without a word.

import { PipelineHandler } from '../../../../utils/pipeline/pipeline_handler';
import type { StockOrderBarcodePipelineContext } from './stock_order_barcode_pipeline_context';

export class StockOrderStateCheckHandler extends PipelineHandler<StockOrderBarcodePipelineContext> {
  process(context: StockOrderBarcodePipelineContext): Promise<void> {
    if (context.screenController.isUploaded) context.abort();
    return Promise.resolve();
  }
}
