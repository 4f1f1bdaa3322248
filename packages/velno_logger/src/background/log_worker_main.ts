// Entry of the log worker thread: the host starts it with WorkerBootData as workerData.

import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { WORKER_LIFECYCLE, type WorkerBootData } from '@velno/platform/platform';
import type { IsolateStartParams } from '../domain/log_worker_protocol';
import { logIsolateEntryPoint } from './log_isolate_worker';

const boot = workerData as WorkerBootData;
const params = boot.data as unknown as IsolateStartParams;
const port = parentPort;
if (!port) throw new Error('The log worker must run in a worker thread');
// Only a bare file name is taken from the page: the file lives in the databases directory.
if (typeof params.databaseName !== 'string' || path.basename(params.databaseName) !== params.databaseName || params.databaseName.startsWith('.')) {
  throw new Error(`Bad log database name: ${String(params.databaseName)}`);
}

// At its session's end the worker first writes what it was sent: a reload must not lose the last records.
port.postMessage({ [WORKER_LIFECYCLE]: 'endsOnRequest' });
logIsolateEntryPoint(params, path.join(boot.directories.databases, params.databaseName), {
  postMessage: (message) => port.postMessage(message),
  onMessage: (listener) => port.on('message', listener),
  close: () => port.close(),
});
