// Answers each message with what it got and its boot data; "exit" ends it with code 3.
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerBootData } from '@velno/platform';

const boot = workerData as WorkerBootData;
parentPort?.on('message', (message: unknown) => {
  if (message === 'exit') process.exit(3);
  parentPort?.postMessage({ echo: message, name: boot.name, data: boot.data });
});
