// Logging throughput: a burst of records through the facade into the log worker's thread,
// then the upload of the same records to the log-server stand-in.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '@velno/host';
import { logWorkerEntry } from '@velno/velno_logger/background/log_worker_entry';
import { logger, VelnoLoggerProviders, type LoggerPreferences } from '@velno/velno_logger';
import { LogServerStandin } from '../standins/log_server/log_server_standin';

/**
 * The same number is the expected count at both checks, after storing and after uploading.
 */
const BURST = 10_000;

/**
 * Time is raised to at least 1 ms, so a near-zero reading cannot divide by zero. 10,000 records in
 * 250 ms give 40,000 rec/s.
 */
function rate(count: number, ms: number): string {
  return `${Math.round((count * 1000) / Math.max(ms, 1)).toLocaleString('en-US')} rec/s`;
}

function row(label: string, ms: number, count: number): string {
  return `  ${label.padEnd(28)} ${`${ms.toFixed(0)} ms`.padStart(10)}   ${rate(count, ms).padStart(14)}`;
}

export async function benchLogger(): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-bench-logger-'));
  // The token has to equal the `bearerToken` given to the repository below.
  const server = await new LogServerStandin({ token: 'bench' }).start();
  const platform = createNodePlatform({ dataDir, workers: { log: logWorkerEntry } });
  const values = new Map<string, unknown>();
  const preferences: LoggerPreferences = {
    // Asks `has` first, so a stored null or false is returned as it is and the default serves only
    // keys that were never set.
    getAppSettingsValueDynamic: async (key, defaultValue) => (values.has(key) ? values.get(key) : defaultValue),
    setAppSettings: async (key, value) => values.set(key, value),
  };
  // Stays null until creation succeeds, which lets the cleanup skip the shutdown when creation
  // itself failed.
  let repository: Awaited<ReturnType<typeof VelnoLoggerProviders.createDatabaseRepository>> | null = null;
  try {
    // Online sending starts switched off, so storing and uploading can be timed apart.
    repository = await VelnoLoggerProviders.createDatabaseRepository({
      appVersion: 'bench',
      onlineEnabled: false,
      projectId: 'velno_retail_app',
      loggerUrl: server.loggerUrl,
      bearerToken: 'bench',
      workers: platform.workers,
      preferences,
      clientOptions: { replyTimeoutMs: 600_000 },
    });
    logger.attach(repository);

    const started = performance.now();
    // The calls are not awaited: the first figure is what the burst costs the calling thread, not
    // how long storing takes.
    for (let i = 0; i < BURST; i += 1) void logger.info('Bench.burst', `record ${i}`);
    const handedOn = performance.now() - started;
    // A status request queued behind the burst answers once every record is stored.
    const status = await repository.isolateClient.getStatus();
    // Counted from the same start as the hand-over, so this figure includes it.
    const stored = performance.now() - started;
    if (status.unsentCount !== BURST) throw new Error(`expected ${BURST} stored records, the worker reports ${status.unsentCount}`);

    repository.setOnlineEnabled(true);
    const uploadStart = performance.now();
    const after = await repository.uploadLogs();
    const uploaded = performance.now() - uploadStart;
    // Both ends must agree: nothing left unsent at the worker, and exactly the whole burst at the
    // server.
    if (after.unsentCount !== 0 || server.logs.length !== BURST) throw new Error(`upload incomplete: ${server.logs.length} of ${BURST}`);

    return [
      `logger: burst of ${BURST.toLocaleString('en-US')} records through the facade, worker in its own thread`,
      row('handed to the worker', handedOn, BURST),
      row('stored in velno_logger.db', stored, BURST),
      row(`uploaded (${server.requestsTo('log').length} batches)`, uploaded, BURST),
    ];
  } finally {
    // Ended on purpose before its host goes: the worker ends with the platform's session otherwise.
    await repository?.isolateClient.shutdown();
    // The directory goes last, after the worker, platform and server that may still use it have
    // ended.
    await platform.dispose();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
