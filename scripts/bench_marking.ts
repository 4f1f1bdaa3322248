// `npm run bench`: one marking-code check through each road (CDN, local module, DUzA) over the
// page seam: the real host, a real WebSocket and the stand-ins on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { RPC_PATH, RemotePlatform } from '@velno/platform';
import { createHostCore, startHost } from '@velno/host';
import { CdnServer, configureDependencies, LocalModuleApiVersion } from '@velno/marking_checker';
import { MarkingsCheckResults } from '@velno/velno_retail_app_2025/models/marking/markings_check_results';
import { DuzaAidlTransport } from '@velno/velno_retail_app_2025/services/duza/duza_aidl_transport';
import { DuzaMarkingResultsMapper } from '@velno/velno_retail_app_2025/services/duza/duza_marking_results_mapper';
import { DuzaProtocolVersion } from '@velno/velno_retail_app_2025/services/duza/duza_result';
import { attachRecordingLogger } from '@velno/velno_retail_app_2025/test_fixtures/recording_log_repository';
import { CdnStandin, CodeBook, DEMO_LOCAL_MODULE_CLIENT_ID, DEMO_LOCAL_MODULE_LOGIN, DEMO_LOCAL_MODULE_PASSWORD, LocalModuleStandin } from '../standins/marking';
import { DuzaNativeSide } from '../standins/duza';
import { demoCatalogue } from '../standins/central_server/seed_catalogue';

const CHECKS = 1_000;
/**
 * These first calls run before sampling starts, so connection setup and cold code do not weigh on
 * the percentiles.
 */
const WARMUP = 50;
const TARGET_P95_MS = 15;

/**
 * Nearest-rank percentiles on a sorted copy. For 1,000 samples the median is the 500th value and
 * p95 the 950th, at index 949. The bounds keep the index inside a non-empty list; an empty one
 * gives undefined.
 */
function summary(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
  return { median: at(50), p95: at(95) };
}

/**
 * Checks run strictly one after another, so a sample is one round trip with no queueing. Codes are
 * reused in a circle when there are fewer than the checks. The answer is ignored, but a rejected
 * check ends the whole bench.
 */
async function measure(codes: readonly string[], check: (cis: string) => Promise<unknown>): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < WARMUP; i++) await check(codes[i % codes.length]);
  const samples: number[] = [];
  for (let i = 0; i < CHECKS; i++) {
    const started = performance.now();
    await check(codes[i % codes.length]);
    samples.push(performance.now() - started);
  }
  return summary(samples);
}

export async function benchMarking(): Promise<string[]> {
  attachRecordingLogger();
  const { facts } = demoCatalogue();
  const book = new CodeBook(facts, { tobaccoPrice: 219 });
  const codes = book.codes.map((entry) => entry.cis);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velno-bench-marking-'));
  const pageDir = path.join(root, 'page');
  // The page directory is created before the host that is given its path starts.
  fs.mkdirSync(pageDir);
  const duza = new DuzaNativeSide(book);
  // The DUzA side is plugged into the host core, so its calls also cross the page connection
  // instead of staying in the page's own objects.
  const core = createHostCore({ dataDir: path.join(root, 'data'), nativeSides: [duza] });
  const host = await startHost({ core, pageDir });
  const cdn = await new CdnStandin(book).start();
  const module = await new LocalModuleStandin(book).start();
  module.status = 'ready';
  // Needs the port and token of a host that is already running, hence its place after `startHost`.
  const remote = await RemotePlatform.connect({
    url: `ws://127.0.0.1:${host.port}${RPC_PATH}?token=${host.token}`,
    WebSocketImpl: WebSocket,
    origin: `http://127.0.0.1:${host.port}`,
  });
  const lines: string[] = [];
  try {
    // HTTP goes through the remote platform, so the CDN and local module requests are made by way
    // of the host.
    const checker = configureDependencies({ http: remote.http, decodeResults: (json) => MarkingsCheckResults.fromJson(json), remote: { directoryUrl: () => cdn.url } });
    const server = new CdnServer(cdn.hosts[0].url);
    const config = { host: '127.0.0.1', port: module.port, login: DEMO_LOCAL_MODULE_LOGIN, password: DEMO_LOCAL_MODULE_PASSWORD, xClientId: DEMO_LOCAL_MODULE_CLIENT_ID, token: '', enabled: true, apiVersion: LocalModuleApiVersion.v2 };
    const transport = new DuzaAidlTransport(() => remote.channels);
    // Connected once, ahead of the samples, so the DUzA figures hold checks and not the
    // connection. The name matches `esmPackage` in the settings below.
    await transport.connect('ru.esp.tspiot');
    const duzaConfig = { host: 'localhost', port: 51401, apiVersion: 'v2', clientName: 'ВЕЛНО', clientVersion: '1.9.72', clientId: 'bench-client', clientToken: 'bench-token', codesCheckTimeoutMs: 30000, useHttps: true, esmPackage: 'ru.esp.tspiot', protocolVersion: DuzaProtocolVersion.v13 };
    // Each road is wrapped to take one code and return a promise, which is the shape `measure`
    // expects.
    const roads: [string, (cis: string) => Promise<unknown>][] = [
      ['CDN', (cis) => checker.markingRepository.checkCodes([cis], server, cdn.token)],
      ['Локальный модуль', (cis) => checker.localModuleChecker.checkCis(config, cis)],
      [
        'ТС ПИоТ',
        async (cis) => {
          // Mapping the reply and working out the deny reason are inside the sample, as the other
          // roads also decode their results.
          const result = await transport.checkCodes([cis], duzaConfig);
          const response = DuzaMarkingResultsMapper.firstCodesResponse(result.response);
          // An empty first response is passed back as it is, so the mapper is not asked for
          // details of nothing.
          return response && DuzaMarkingResultsMapper.denyReasonFromResponse(response, DuzaMarkingResultsMapper.firstCodeInfo(response));
        },
      ],
    ];
    for (const [name, check] of roads) {
      const { median, p95 } = await measure(codes, check);
      lines.push(`  ${name}: ${CHECKS} проверок, медиана ${median.toFixed(2)} мс, p95 ${p95.toFixed(2)} мс (цель p95 < ${TARGET_P95_MS} мс)${p95 < TARGET_P95_MS ? '' : ' — ЦЕЛЬ НЕ ДОСТИГНУТА'}`);
      // One slow road marks the run as failed, but the remaining roads are still measured and
      // printed.
      if (p95 >= TARGET_P95_MS) process.exitCode = 1;
    }
  } finally {
    remote.close();
    await Promise.all([cdn.stop(), module.stop()]);
    await host.close();
    await core.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return lines;
}
