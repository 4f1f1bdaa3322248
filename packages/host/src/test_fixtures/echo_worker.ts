// Answers "ready" with what it was started with, then echoes every message back.
import { parentPort, workerData } from 'node:worker_threads';
import type { PlainValue, WorkerBootData } from '@velno/platform';

const boot = workerData as WorkerBootData;
const port = parentPort;
if (!port) throw new Error('no parent port');

const ready: PlainValue = { kind: 'ready', name: boot.name, data: boot.data, databases: boot.directories.databases };
port.postMessage(ready);
port.on('message', (message: PlainValue) => {
  port.postMessage({ kind: 'echo', message });
});
