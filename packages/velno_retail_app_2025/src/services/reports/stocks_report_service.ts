// The short stocks report and the favourite products with their stocks, as the central server
// computes them for the signed-in trade point.

import type { ProductModel } from '../../models/reference/product_model';
import type { ProductNameModel } from '../../models/reference/product_name_model';
import { fetchReportArray, productNamesByExternalId, productsByExternalId, type ReportServiceDeps } from './report_answer';
import { StockReportItem, StocksReportRow } from './report_rows';

export const STOCKS_REPORT_COMMAND = 'get_stocks_report_1c';
export const FAVORITE_PRODUCTS_REPORT_COMMAND = 'get_favorite_products_with_stocks_1c';

export class StocksReportService {
  constructor(private readonly _deps: ReportServiceDeps) {}

  /**
   * The rows in the answer's order; a product the catalogue lacks gives a row without one. The
   * report shows each product's name only, so only names are read: thousands of whole product
   * rows were most of its time.
   */
  getReport(): Promise<StocksReportRow[]> {
    return this._rows(STOCKS_REPORT_COMMAND, 'Отчет по остаткам', (ids) => productNamesByExternalId(this._deps, ids));
  }

  /** With the whole products: an order is filled from them. */
  getFavoriteProductsReport(): Promise<StocksReportRow<ProductModel>[]> {
    return this._rows(FAVORITE_PRODUCTS_REPORT_COMMAND, 'Избранные товары с остатками', (ids) => productsByExternalId(this._deps, ids));
  }

  private async _rows<P extends ProductNameModel>(command: string, report: string, lookup: (ids: string[]) => Promise<Map<string, P>>): Promise<StocksReportRow<P>[]> {
    const items = (await fetchReportArray(this._deps, command, report)).map((element) => StockReportItem.fromJson(element));
    const products = await lookup(items.map((item) => item.productId));
    return items.map((item) => new StocksReportRow(products.get(item.productId) ?? null, item.stockQuantity, item.waitQuantity));
  }
}
