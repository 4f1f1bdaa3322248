// The product of the scan: one found is taken; none is told; several are offered in the
// select-product sheet, the choice remembered for the scan's code.

import { logQuietly } from '../../../../utils/log_quietly';
import { PipelineHandler } from '../../../../utils/pipeline/pipeline_handler';
import { DOCUMENT_TEXTS } from '../../_components/controllers/document_texts';
import { STOCK_ORDER_TEXTS } from '../controllers/stock_order_texts';
import type { StockOrderBarcodePipelineContext } from './stock_order_barcode_pipeline_context';

const TAG = 'Barcode.PipeLine.FindProductsHandler';

export class StockOrderFindProductsHandler extends PipelineHandler<StockOrderBarcodePipelineContext> {
  async process(context: StockOrderBarcodePipelineContext): Promise<void> {
    const barcode = context.barcode;
    if (barcode === null) {
      context.abort();
      return;
    }
    const products = await context.controllers.search.searchByBarcode(barcode);
    logQuietly('debug', TAG, `Найдено ${products.length} товаров [${products.map((product) => `${product.id} ${product.name}`).join(',')}]`);
    if (products.length === 1) {
      context.product = products[0];
      return;
    }
    if (products.length === 0) {
      logQuietly('warning', TAG, STOCK_ORDER_TEXTS.nothingFound);
      context.errors.push(STOCK_ORDER_TEXTS.nothingFound);
      if (context.viewContext.isShown()) context.viewContext.showNothingFound(DOCUMENT_TEXTS.nothingByBarcode);
      context.abort();
      return;
    }
    // A code of no known kind is remembered under its own text.
    const chosen = await context.viewContext.chooseProduct(products, context.searchCode ?? context.scannedText);
    if (chosen === null) {
      logQuietly('debug', TAG, 'Пользователь отменил выбор');
      context.abort();
      return;
    }
    context.product = chosen;
    logQuietly('debug', TAG, `Пользователь выбрал ${chosen.id} ${chosen.name}`);
  }
}
