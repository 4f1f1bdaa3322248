// Throws on its first message, as a worker with a bug would.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', () => {
  throw new Error('сбой фонового процесса');
});
