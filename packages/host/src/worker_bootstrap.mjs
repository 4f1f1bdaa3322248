// Starts a background worker: TypeScript entries run through tsx's loader, plain JS as is.
// The entry comes in the environment data so that workerData stays exactly WorkerBootData.
import { getEnvironmentData } from 'node:worker_threads';

const entry = getEnvironmentData('velno.workerEntry');
if (typeof entry !== 'string') throw new Error('Фоновый процесс запущен без точки входа');
if (/\.(c|m)?tsx?$/.test(new URL(entry).pathname)) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(entry);
