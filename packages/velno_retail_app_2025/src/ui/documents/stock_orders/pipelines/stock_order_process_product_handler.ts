// The scanned product joins the order as a line of 0 and becomes the quantity panel's product.

import { PipelineHandler } from '../../../../utils/pipeline/pipeline_handler';
import type { StockOrderBarcodePipelineContext } from './stock_order_barcode_pipeline_context';

export class StockOrderProcessProductHandler extends PipelineHandler<StockOrderBarcodePipelineContext> {
  async process(context: StockOrderBarcodePipelineContext): Promise<void> {
    const product = context.product;
    if (product === null) return;
    const lines = context.tasksController;
    lines.addProduct(product);
    lines.selectTask(product);
    const row = lines.combinedItemsByProduct.find((item) => item.product.id === product.id);
    if (row !== undefined) await context.quantityController.setCurrentTask(row);
  }
}
