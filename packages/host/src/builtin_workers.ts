// The background workers the application starts by name.
import { logWorkerEntry } from '@velno/velno_logger/background/log_worker_entry';
import { isolateHttpWorkerEntry } from '@velno/velno_retail_app_2025/services/isolate_http/background/isolate_http_worker_entry';
import { salesOutboxWorkerEntry } from '@velno/velno_retail_app_2025/services/sales_outbox/background/sales_outbox_worker_entry';

/**
 * A name that is not a key here yields undefined at run time, whatever the Record type suggests,
 * so a lookup needs its own check.
 */
export const BUILTIN_WORKERS: Record<string, string> = {
  log: logWorkerEntry,
  http: isolateHttpWorkerEntry,
  sales_outbox: salesOutboxWorkerEntry,
};
