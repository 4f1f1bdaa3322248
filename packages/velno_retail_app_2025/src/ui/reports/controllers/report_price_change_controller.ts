/*
 * Ties the shared load, sort and failure handling to the price change report; the arrow keeps
 * getReport called on its service.
 */
import type { PriceChangeReportService } from '../../../services/reports/price_change_report_service';
import type { PriceChangeReportRow } from '../../../services/reports/report_rows';
import { ReportController } from './report_controller';

export class ReportPriceChangeController extends ReportController<PriceChangeReportRow> {
  constructor(service: Pick<PriceChangeReportService, 'getReport'>) {
    super(() => service.getReport(), 'ReportPriceChangeController.loadData');
  }
}
