// The package's objects, made once per process over the application's HTTP client.

import type { HttpApi } from '@velno/platform';
import { LocalModuleRemoteDataSourceImpl } from '../data/local_module_remote_data_source';
import { MarkingRemoteDataSourceImpl, type MarkingRemoteOptions } from '../data/marking_remote_data_source';
import { MarkingRepositoryImpl } from '../data/marking_repository';
import { LocalModuleChecker, type MarkingResultsDecoder } from '../domain/local_module_checker';

/**
 * Two separate clocks: now gives the wall time the local checker compares with lastSync, while
 * remote.now measures elapsed time for health checks.
 */
export interface MarkingCheckerDependencies<R> {
  readonly http: HttpApi;
  readonly decodeResults: MarkingResultsDecoder<R>;
  readonly remote: MarkingRemoteOptions;
  readonly now?: () => number;
}

export interface MarkingChecker<R> {
  readonly markingRepository: MarkingRepositoryImpl<R>;
  readonly localModuleChecker: LocalModuleChecker<R>;
}

/**
 * Only builds objects and sends nothing. Each call makes a new set, with both clients sharing one
 * HttpApi and both checks sharing one decoder, so online and local results have the same type.
 */
export function configureDependencies<R>(deps: MarkingCheckerDependencies<R>): MarkingChecker<R> {
  const remote = new MarkingRemoteDataSourceImpl(deps.http, deps.remote);
  const localRemote = new LocalModuleRemoteDataSourceImpl(deps.http);
  return {
    markingRepository: new MarkingRepositoryImpl(remote, deps.decodeResults),
    localModuleChecker: new LocalModuleChecker(localRemote, deps.decodeResults, deps.now),
  };
}
