// The background workers the application starts by name. The start script and tests hand this
// table to the host, which knows no worker of its own.
import { logWorkerEntry } from '@velno/velno_logger/background/log_worker_entry';
import { ISOLATE_HTTP_WORKER_NAME } from '../models/isolate_http/isolate_http_messages';
import { isolateHttpWorkerEntry } from '../services/isolate_http/background/isolate_http_worker_entry';
import { SALES_OUTBOX_WORKER_NAME, salesOutboxWorkerEntry } from '../services/sales_outbox/background/sales_outbox_worker_entry';

export const APP_WORKERS: Readonly<Record<string, string>> = {
  log: logWorkerEntry,
  [ISOLATE_HTTP_WORKER_NAME]: isolateHttpWorkerEntry,
  [SALES_OUTBOX_WORKER_NAME]: salesOutboxWorkerEntry,
};
