// For support: the terminal driver's recent operation traces, packed into one ZIP with an index of
// short summaries and uploaded to the object storage. Answers where the archive was stored.

import type { Platform } from '@velno/platform';
import { RECENT_TRACES_MAX_COUNT, SberAcquiring } from '@velno/sber_acquiring';
import { MinioService } from './minio_service';

export const TRACE_TEMP_DIRECTORY = 'temp';

type Json = Record<string, unknown>;

/**
 * Copied from the top level of a trace, in this order.
 */
const TOP_KEYS = ['sessionId', 'operation', 'requestId', 'status', 'startedAt', 'finishedAt', 'durationMs', 'amount'] as const;
/**
 * Read from the nested `result`. Its `status` is not listed, because it goes out as `resultStatus`
 * and must not overwrite the trace's own `status`.
 */
const RESULT_KEYS = [
  'approvalReason',
  'completionCode',
  'completionCodeName',
  'transportError',
  'receiptReceived',
  'receiptPrintFlowSeen',
  'sessionResponseCount',
  'sessionMasterCallCount',
  'sessionCompletionReason',
  'sessionFinancialOutcomeHint',
] as const;

/**
 * `typeof` also answers "object" for null and arrays, so both are excluded: a trace file holding
 * `[1,2]` is rejected, and a `result` of that kind counts as absent.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** "traces/trace_01.json" … "traces/trace_100.json". */
export function traceEntryName(position: number): string {
  // Two digits are a minimum width: 1 gives "01", 100 stays "100". Sorting by name therefore
  // matches the position only up to 99.
  return `traces/trace_${String(position).padStart(2, '0')}.json`;
}

export interface RetailAcquiringTraceMinioUploadServiceDeps {
  platform: Pick<Platform, 'files' | 'zip' | 's3'>;
  acquiring?: Pick<SberAcquiring, 'writeRecentTracesToCache'>;
  now?: () => Date;
  /** Uploads the archive and answers "bucket/key"; a new object storage service by default. */
  upload?: (archivePath: string) => Promise<string>;
}

export class RetailAcquiringTraceMinioUploadService {
  // A true private field: a script walking the page's objects finds no platform here.
  readonly #platform: RetailAcquiringTraceMinioUploadServiceDeps['platform'];
  private readonly _acquiring: Pick<SberAcquiring, 'writeRecentTracesToCache'>;
  private readonly _now: () => Date;
  private readonly _upload: (archivePath: string) => Promise<string>;

  constructor(deps: RetailAcquiringTraceMinioUploadServiceDeps) {
    this.#platform = deps.platform;
    this._acquiring = deps.acquiring ?? SberAcquiring.instance;
    this._now = deps.now ?? (() => new Date());
    // The default upload shares this service's clock, so a clock given in `deps` governs the
    // storage service too.
    this._upload = deps.upload ?? ((archivePath) => new MinioService(this.#platform, { now: this._now }).uploadFile(archivePath));
  }

  /**
   * Every summary has the same keys, with null where the trace has no value. `??` replaces only
   * null and undefined, so a `completionCode` of 0 or a `receiptReceived` of false is kept.
   */
  _buildSummary(trace: Json): Json {
    const summary: Json = { schema: 'acquiring_trace_summary.v1' };
    for (const key of TOP_KEYS) summary[key] = trace[key] ?? null;
    summary.eventCount = Array.isArray(trace.events) ? trace.events.length : 0;
    const result = isObject(trace.result) ? trace.result : null;
    summary.resultStatus = result?.status ?? null;
    for (const key of RESULT_KEYS) summary[key] = result?.[key] ?? null;
    return summary;
  }

  /**
   * Reads and checks all the traces before writing anything, so one unreadable or malformed trace
   * fails the whole upload with no temporary file made. The trace files themselves are left in
   * place.
   */
  async uploadRecentTracesZip(): Promise<string> {
    const files = this.#platform.files;
    const directory = await this._acquiring.writeRecentTracesToCache();
    // A failed `stat` is treated like a missing directory and ends in the same error.
    const stat = await files.stat(directory).catch(() => null);
    if (stat === null || !stat.isDirectory) throw new Error(`Каталог acquiring trace не найден: ${directory}`);
    // Newest first. Summaries and archive entries both follow this order, so the first summary in
    // the index describes `traces/trace_01.json`.
    const traces = (await files.list(directory))
      .filter((entry) => !entry.isDirectory && entry.path.toLowerCase().endsWith('.json'))
      .sort((a, b) => b.modifiedMs - a.modifiedMs);
    if (traces.length === 0) throw new Error('Нет trace-файлов для выгрузки');
    const summaries: Json[] = [];
    for (const trace of traces) {
      const parsed: unknown = JSON.parse(await files.readText(trace.path));
      if (!isObject(parsed)) throw new Error(`Trace-файл не является JSON-объектом: ${trace.name}`);
      summaries.push(this._buildSummary(parsed));
    }

    const t = this._now().getTime();
    const archive = `${TRACE_TEMP_DIRECTORY}/acquiring_traces_${t}.zip`;
    const indexFile = `${TRACE_TEMP_DIRECTORY}/acquiring_traces_summary_${t}.json`;
    try {
      // `traceCount` is what was really packed and can exceed `maxCountRequested`, since the list
      // is not cut here.
      const index = { schema: 'acquiring_trace_summary_index.v1', traceCount: traces.length, maxCountRequested: RECENT_TRACES_MAX_COUNT, traces: summaries };
      await files.write(indexFile, JSON.stringify(index, null, 2));
      // The archive takes its entries from files by path, so the index must already be written.
      await this.#platform.zip.create(archive, [
        { name: 'summary_index.json', file: indexFile },
        ...traces.map((trace, position) => ({ name: traceEntryName(position + 1), file: trace.path })),
      ]);
      // The `await` matters: without it `finally` would delete the archive while the upload is
      // still using it.
      return await this._upload(archive);
    } finally {
      // Either file may not exist if an earlier step failed. A delete error is swallowed so that
      // it cannot replace the upload's answer or the original error.
      for (const temporary of [archive, indexFile]) await files.delete(temporary).catch(() => undefined);
    }
  }
}
