// Entry of the HTTP worker thread; the host starts it with WorkerBootData as workerData.

import { parentPort } from 'node:worker_threads';
import { isolateEntryPoint } from './isolate_http_worker';

const port = parentPort;
if (!port) throw new Error('The HTTP worker must run in a worker thread');

isolateEntryPoint({
  postMessage: (message) => port.postMessage(message),
  onMessage: (listener) => port.on('message', listener),
});
