// Picks the CDN host to use and checks codes on it.

import { CdnServer, FAILED_HEALTH_MS, type ServerHealth } from './cdn_server';
import type { MarkingRemoteDataSource } from './marking_remote_data_source';
import type { MarkingResultsDecoder } from '../domain/local_module_checker';

/**
 * Thrown when every host failed its check. An empty host list fails earlier, in _logHealthMetrics,
 * with a different text.
 */
export const NO_CDN_SERVERS = 'Нет доступных серверов ЧЗ';

/**
 * checkCodes is unknown here because callers of the interface do not know the decoder;
 * MarkingRepositoryImpl narrows it to R.
 */
export interface MarkingRepository {
  findFastestServer(token: string, batchSize: number): Promise<CdnServer>;
  checkCodes(codes: readonly string[], server: CdnServer, token: string): Promise<unknown>;
}

export class MarkingRepositoryImpl<R> implements MarkingRepository {
  constructor(
    private readonly _remote: MarkingRemoteDataSource,
    private readonly _decode: MarkingResultsDecoder<R>,
  ) {}

  /**
   * Fastest means the lowest avgTimeMs reported by the host itself; the latency measured here is
   * kept in the result but does not affect the choice. Nothing is cached, so each call fetches the
   * list and checks all hosts again.
   */
  async findFastestServer(token: string, batchSize: number): Promise<CdnServer> {
    const servers = await this._remote.getCdnServers(token);
    const results = await this._checkServersHealth(servers, token, batchSize);
    this._logHealthMetrics(results);
    let best: ServerHealth | null = null;
    for (const result of results) {
      // On a tie the later host wins: times 40, 25, 25 select the third. Failed hosts carry
      // FAILED_HEALTH_MS, so they lose to any host with a smaller time.
      if (best === null || !(best.avgTimeMs < result.avgTimeMs)) best = result;
    }
    // Every check failed: no host proved reachable, so none is offered for checks.
    if (best === null || best.avgTimeMs === FAILED_HEALTH_MS) throw new Error(NO_CDN_SERVERS);
    return new CdnServer(best.host, best.latency, best.avgTimeMs);
  }

  checkCodes(codes: readonly string[], server: CdnServer, token: string): Promise<R> {
    return this._remote.checkCodes(codes, server, token, this._decode);
  }

  /**
   * Runs the checks in batches, each waiting for its slowest host: 5 servers with batchSize 2 go
   * as 2, 2 and 1. Results keep the order of the servers. Promise.all rejects on the first
   * rejection, so a failed check has to come back as a FAILED_HEALTH_MS result, not as an error.
   */
  private async _checkServersHealth(servers: readonly CdnServer[], token: string, batchSize: number): Promise<ServerHealth[]> {
    const results: ServerHealth[] = [];
    let pending: Promise<ServerHealth>[] = [];
    // A batchSize of 0 or less still checks one host at a time.
    const limit = Math.max(1, batchSize);
    for (const server of servers) {
      pending.push(this._remote.checkServerHealth(server, token));
      if (pending.length >= limit) {
        results.push(...(await Promise.all(pending)));
        pending = [];
      }
    }
    // Collects the last, incomplete batch; with nothing pending it adds nothing.
    results.push(...(await Promise.all(pending)));
    return results;
  }

  private _logHealthMetrics(results: readonly ServerHealth[]): void {
    // More than logging: this stops findFastestServer on an empty list, and it also keeps the
    // averages from dividing by zero.
    if (results.length === 0) throw new Error('Failed to load CDN servers: the host list is empty');
    // Failed hosts are included, so latencies of 20 and 999999999 average 500000009.5: a huge
    // figure means some check failed.
    const latencies = results.map((result) => result.latency);
    const times = results.map((result) => result.avgTimeMs);
    const avg = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const pad = '      ';
    console.debug(
      [
        `${pad}Marking check health metrics:`,
        `${pad}- Avg latency: ${avg(latencies)} ms`,
        `${pad}- Min latency: ${Math.min(...latencies)} ms`,
        `${pad}- Max latency: ${Math.max(...latencies)} ms`,
        `${pad}- Avg time: ${avg(times)} ms`,
        `${pad}- Min time: ${Math.min(...times)} ms`,
        `${pad}- Max time: ${Math.max(...times)} ms`,
        `${pad}Servers checked: ${results.length}`,
      ].join('\n') + '\n    ',
    );
  }
}
