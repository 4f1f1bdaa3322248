// The short stocks report and the favourite products with their stocks, as the central server
// computes them for the signed-in trade point.

import { fetchReportArray, productsByExternalId, type ReportServiceDeps } from './report_answer';
import { StockReportItem, StocksReportRow } from './report_rows';

export const STOCKS_REPORT_COMMAND = 'get_stocks_report_1c';
export const FAVORITE_PRODUCTS_REPORT_COMMAND = 'get_favorite_products_with_stocks_1c';

export class StocksReportService {
  constructor(private readonly _deps: ReportServiceDeps) {}

  /** The rows in the answer's order; a product the catalogue lacks gives a row without one. */
  getReport(): Promise<StocksReportRow[]> {
    return this._rows(STOCKS_REPORT_COMMAND, 'Отчет по остаткам');
  }

  getFavoriteProductsReport(): Promise<StocksReportRow[]> {
    return this._rows(FAVORITE_PRODUCTS_REPORT_COMMAND, 'Избранные товары с остатками');
  }

  private async _rows(command: string, report: string): Promise<StocksReportRow[]> {
    const items = (await fetchReportArray(this._deps, command, report)).map((element) => StockReportItem.fromJson(element));
    const products = await productsByExternalId(
      this._deps,
      items.map((item) => item.productId),
    );
    return items.map((item) => new StocksReportRow(products.get(item.productId) ?? null, item.stockQuantity, item.waitQuantity));
  }
}
