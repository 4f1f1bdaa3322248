// A plain call made inside a transaction's body without `txn` waits behind that very
// transaction, which in turn waits for the body: both freeze until the host rolls the
// transaction back, while the plain write lands afterwards. Nothing can tell such a call from
// another task's at the moment it is made, so the mistake is reported once it shows: the call
// has waited for a while and the transaction has issued nothing meanwhile.

import { logQuietly } from '../../utils/log_quietly';

export const PLAIN_CALL_BEHIND_TRANSACTION_TAG = 'DatabaseService.plainCallBehindTransaction';
export const PLAIN_CALL_WAIT_REPORT_MS = 2000;
const KEPT_REPORTS = 20;

export interface PlainCallReport {
  /** Where the waiting plain call was made. */
  readonly callSite: string;
  /** Where the transaction it waits behind was begun. */
  readonly transactionSite: string;
  readonly message: string;
}

const reports: PlainCallReport[] = [];

/** Where the caller stands, without the database layer's own frames. */
export function callSite(): string {
  return siteOf(new Error());
}

/**
 * The caller's place taken now, its text written only when asked: every transaction and every
 * plain call beside one takes it, and formatting a stack costs far more than capturing it.
 */
export function captureCallSite(): () => string {
  const error = new Error();
  let text: string | null = null;
  return () => (text ??= siteOf(error));
}

function siteOf(error: Error): string {
  const lines = (error.stack ?? '').split('\n').slice(1);
  const outside = lines.filter((line) => !/services[\\/]database[\\/](transaction_wait_watch|sqlite_adapter|database_service)\.ts/.test(line));
  return outside
    .slice(0, 8)
    .map((line) => line.trim())
    .join('\n');
}

export function reportPlainCallBehindTransaction(callSiteText: string, transactionSiteText: string, waitedMs = PLAIN_CALL_WAIT_REPORT_MS): void {
  const message =
    `Вызов без txn ждёт ${(waitedMs / 1000).toLocaleString('ru-RU')} с за транзакцией этой страницы, а она за это время ничего не выполнила: ` +
    `вероятно, вызов сделан внутри тела транзакции. Передайте в него txn.\nВызов:\n${callSiteText}\nТранзакция начата:\n${transactionSiteText}`;
  reports.push({ callSite: callSiteText, transactionSite: transactionSiteText, message });
  if (reports.length > KEPT_REPORTS) reports.shift();
  logQuietly('error', PLAIN_CALL_BEHIND_TRANSACTION_TAG, message);
}

/** The reports made since the last call (tests fail on any). */
export function takePlainCallReports(): PlainCallReport[] {
  return reports.splice(0);
}

/** One open transaction of a page, as the watch sees it. */
export class TransactionWatch {
  private readonly _site = captureCallSite();
  private _inFlight = 0;
  private _activity = 0;

  /** Where the transaction was begun. */
  get site(): string {
    return this._site();
  }

  get activity(): number {
    return this._activity;
  }

  /** True while the transaction runs a statement. */
  get busy(): boolean {
    return this._inFlight > 0;
  }

  async track<T>(operation: () => Promise<T>): Promise<T> {
    this._inFlight += 1;
    this._activity += 1;
    try {
      return await operation();
    } finally {
      this._inFlight -= 1;
      this._activity += 1;
    }
  }
}

/**
 * Runs a plain call; when transactions are open, reports each that stayed idle while the call
 * waited `reportMs`.
 */
export async function watchPlainCall<T>(open: ReadonlySet<TransactionWatch>, reportMs: number, operation: () => Promise<T>): Promise<T> {
  if (open.size === 0) return operation();
  const site = captureCallSite();
  const seen = new Map([...open].map((watch) => [watch, watch.activity] as const));
  const timer = setTimeout(() => {
    for (const [watch, activity] of seen) {
      if (open.has(watch) && !watch.busy && watch.activity === activity) reportPlainCallBehindTransaction(site(), watch.site, reportMs);
    }
  }, reportMs);
  try {
    return await operation();
  } finally {
    clearTimeout(timer);
  }
}
