// Asks to end on request, then writes each text it is sent to a file a little later, as a worker
// with writes under way does. With `answers` it finishes them at its end and says so; without,
// it never does. With `startMs` its start takes that long, as on a slow machine.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { WORKER_LIFECYCLE, workerLifecycleStep, type WorkerBootData } from '@velno/platform';

const boot = workerData as WorkerBootData;
const { file, answers, startMs } = boot.data as { file: string; answers: boolean; startMs?: number };
const port = parentPort;
if (!port) throw new Error('no parent port');

// Blocks the thread, as a start that compiles or opens a database does.
if (startMs !== undefined) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, startMs);
let writes = Promise.resolve();
port.postMessage({ [WORKER_LIFECYCLE]: 'endsOnRequest' });
port.postMessage({ kind: 'ready' });
port.on('message', (message: unknown) => {
  if (workerLifecycleStep(message) === 'end') {
    if (answers) void writes.then(() => port.postMessage({ [WORKER_LIFECYCLE]: 'ended' }));
    return;
  }
  const text = (message as { write: string }).write;
  writes = writes.then(() => new Promise((resolve) => setTimeout(resolve, 20))).then(() => fs.appendFileSync(file, `${text}\n`));
});
