// Entry of the sales outbox worker thread; the host starts it with WorkerBootData as workerData.

import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerBootData } from '@velno/platform';
import { SalesOutboxWorkerConfig } from '../sales_outbox_protocol';
import { salesOutboxWorkerEntryPoint } from './sales_outbox_worker';

const boot = workerData as WorkerBootData;
const port = parentPort;
if (!port) throw new Error('The sales outbox worker must run in a worker thread');
const data = (boot.data ?? {}) as Record<string, unknown>;

/** The page names only the file; it lives in the databases directory. */
function resolveInDatabases(config: unknown): Record<string, unknown> {
  const message = { ...(config as Record<string, unknown>) };
  const name = SalesOutboxWorkerConfig.fromMessage(message).databasePath;
  if (path.basename(name) !== name || name.startsWith('.') || name === '') throw new Error(`Bad outbox database name: ${name}`);
  message.databasePath = path.join(boot.directories.databases, name);
  return message;
}

const worker = salesOutboxWorkerEntryPoint(
  {
    postMessage: (message) => port.postMessage(message),
    onMessage: (listener) =>
      port.on('message', (message: unknown) => {
        // A new configuration names the file the same way.
        if (message !== null && typeof message === 'object' && (message as Record<string, unknown>).type === 'updateConfig') {
          try {
            listener({ ...(message as Record<string, unknown>), config: resolveInDatabases((message as Record<string, unknown>).config) });
          } catch (error) {
            port.postMessage({ type: 'error', error: error instanceof Error ? error.message : String(error), stackTrace: '' });
          }
          return;
        }
        listener(message);
      }),
    close: () => port.close(),
  },
  resolveInDatabases(data.config),
);
void worker;
