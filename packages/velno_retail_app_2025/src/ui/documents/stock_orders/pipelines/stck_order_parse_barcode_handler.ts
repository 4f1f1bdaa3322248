// The scan's kind and the product code it is searched by: a marking code's GTIN, an EAN-13 code's
// text; a code of no known kind has none.

import { BarcodeFactory } from '../../../../factories/barcode_factory';
import { DataMatrixBarcode } from '../../../../models/system/barcode/data_matrix_barcode';
import { Ean13Barcode } from '../../../../models/system/barcode/ean13_barcode';
import { PipelineHandler } from '../../../../utils/pipeline/pipeline_handler';
import type { StockOrderBarcodePipelineContext } from './stock_order_barcode_pipeline_context';

export class StckOrderParseBarcodeHandler extends PipelineHandler<StockOrderBarcodePipelineContext> {
  process(context: StockOrderBarcodePipelineContext): Promise<void> {
    const barcode = BarcodeFactory.create(context.scannedText);
    context.barcode = barcode;
    if (barcode instanceof DataMatrixBarcode) context.searchCode = barcode.gtin;
    else if (barcode instanceof Ean13Barcode) context.searchCode = barcode.code;
    else context.searchCode = null;
    return Promise.resolve();
  }
}
