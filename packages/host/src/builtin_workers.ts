// The background workers the application starts by name.
import { logWorkerEntry } from '@velno/velno_logger/background/log_worker_entry';

export const BUILTIN_WORKERS: Record<string, string> = {
  log: logWorkerEntry,
};
