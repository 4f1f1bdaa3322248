// The price-change report of the signed-in trade point, as the central server computes it.

import { fetchReportArray, productsByExternalId, type ReportServiceDeps } from './report_answer';
import { PriceChangeReportItem, PriceChangeReportRow } from './report_rows';

export const PRICE_CHANGE_REPORT_COMMAND = 'get_price_change_report_1c';

export class PriceChangeReportService {
  constructor(private readonly _deps: ReportServiceDeps) {}

  /** The rows in the answer's order; a product the catalogue lacks gives a row without one. */
  async getReport(): Promise<PriceChangeReportRow[]> {
    const items = (await fetchReportArray(this._deps, PRICE_CHANGE_REPORT_COMMAND, 'Отчет по изменению цен')).map((element) => PriceChangeReportItem.fromJson(element));
    const products = await productsByExternalId(
      this._deps,
      items.map((item) => item.productId),
    );
    return items.map((item) => new PriceChangeReportRow(products.get(item.productId) ?? null, item.oldPrice, item.newPrice));
  }
}
