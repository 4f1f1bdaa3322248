// A plain database call made inside a transaction's body without `txn` freezes both: any test
// in which that was reported fails, whatever else it checked.
import { afterEach } from 'vitest';
import { takePlainCallReports } from '../../packages/velno_retail_app_2025/src/services/database/transaction_wait_watch';

afterEach(() => {
  const reports = takePlainCallReports();
  if (reports.length > 0) throw new Error(reports.map((report) => report.message).join('\n\n'));
});
