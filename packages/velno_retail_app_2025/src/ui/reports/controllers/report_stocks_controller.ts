/*
 * Ties the shared load, sort and failure handling to the stocks report, with its own tag for
 * logged failures.
 */
import type { StocksReportService } from '../../../services/reports/stocks_report_service';
import type { StocksReportRow } from '../../../services/reports/report_rows';
import { ReportController } from './report_controller';

export class ReportStocksController extends ReportController<StocksReportRow> {
  constructor(service: Pick<StocksReportService, 'getReport'>) {
    super(() => service.getReport(), 'ReportStocksController.loadData');
  }
}
