// platform.pkcs11 in the host: one worker thread of its own and one queue for the whole host,
// so two operations (from any page session) never interleave inside a module.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setEnvironmentData, Worker } from 'node:worker_threads';
import type { Pkcs11Api, Pkcs11KeyRequest, Pkcs11Listing, Pkcs11Outcome, Pkcs11SignTestOutcome } from '@velno/platform';
import { defaultAbi, type Pkcs11Abi } from './pkcs11_library';

export type Pkcs11WorkerRequest =
  | { id: number; abi: Pkcs11Abi; op: 'listSignatures'; modulePath: string | null }
  | { id: number; abi: Pkcs11Abi; op: 'signPkcs7'; request: Pkcs11KeyRequest & { detached: boolean } }
  | { id: number; abi: Pkcs11Abi; op: 'signAndVerify'; request: Pkcs11KeyRequest & { is512: boolean } };

export interface Pkcs11WorkerReply {
  id: number;
  result: unknown;
}

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

// Plain paths: under a page-like test environment the global URL is not Node's, which Worker refuses.
const here = path.dirname(fileURLToPath(import.meta.url));
const BOOTSTRAP = path.join(here, '..', 'worker_bootstrap.mjs');
const ENTRY = pathToFileURL(path.join(here, 'pkcs11_worker.ts')).href;
const WORKER_GONE = 'Фоновый процесс PKCS#11 остановился';

export interface Pkcs11AccessOptions {
  /** Forces the module's binary interface (tests of both); the platform's own by default. */
  abi?: Pkcs11Abi;
}

export class Pkcs11Access implements Pkcs11Api {
  private readonly _abi: Pkcs11Abi;
  private _worker: Worker | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _queue: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(options: Pkcs11AccessOptions = {}) {
    this._abi = options.abi ?? defaultAbi();
  }

  listSignatures(modulePath: string | null): Promise<Pkcs11Listing> {
    return this._run({ op: 'listSignatures', modulePath: typeof modulePath === 'string' ? modulePath : null }) as Promise<Pkcs11Listing>;
  }

  signPkcs7(request: Pkcs11KeyRequest & { detached: boolean }): Promise<Pkcs11Outcome<Uint8Array>> {
    return this._run({ op: 'signPkcs7', request: keyRequest(request, { detached: request.detached === true }) }) as Promise<Pkcs11Outcome<Uint8Array>>;
  }

  signAndVerify(request: Pkcs11KeyRequest & { is512: boolean }): Promise<Pkcs11Outcome<Pkcs11SignTestOutcome>> {
    return this._run({ op: 'signAndVerify', request: keyRequest(request, { is512: request.is512 === true }) }) as Promise<Pkcs11Outcome<Pkcs11SignTestOutcome>>;
  }

  async close(): Promise<void> {
    this._closed = true;
    const worker = this._worker;
    this._worker = null;
    if (worker) await worker.terminate();
  }

  private _run(message: DistributiveOmit<Pkcs11WorkerRequest, 'id' | 'abi'>): Promise<unknown> {
    const next = this._queue.then(() => this._send(message));
    // The queue goes on after a failure; the caller sees it.
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _send(message: DistributiveOmit<Pkcs11WorkerRequest, 'id' | 'abi'>): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error('Хост уже остановлен'));
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...message, id, abi: this._abi });
    });
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    // The environment data is copied into the worker as it is constructed, right below.
    setEnvironmentData('velno.workerEntry', ENTRY);
    const worker = new Worker(BOOTSTRAP, { workerData: null });
    worker.unref();
    worker.on('message', (reply: Pkcs11WorkerReply) => {
      const pending = this._pending.get(reply.id);
      this._pending.delete(reply.id);
      if (this._pending.size === 0) worker.unref();
      pending?.resolve(reply.result);
    });
    const fail = (error: Error): void => {
      if (this._worker === worker) this._worker = null;
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
    worker.on('error', (error) => fail(error));
    worker.on('exit', () => fail(new Error(WORKER_GONE)));
    this._worker = worker;
    return worker;
  }
}

/** Only the fields the worker uses, checked, so nothing else a page sends reaches the module. */
function keyRequest<T extends object>(request: Pkcs11KeyRequest, extra: T): Pkcs11KeyRequest & T {
  return {
    modulePath: typeof request?.modulePath === 'string' ? request.modulePath : null,
    slotId: Number(request.slotId) >>> 0,
    keyId: bytesOf(request.keyId),
    keyIdHex: String(request.keyIdHex ?? ''),
    pin: typeof request.pin === 'string' ? request.pin : '',
    data: bytesOf(request.data),
    ...extra,
  };
}

// Byte arrays may come from another realm (a page-like test environment); any view will do.
function bytesOf(value: unknown): Uint8Array {
  if (!ArrayBuffer.isView(value)) throw new TypeError('Неверный запрос подписи');
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}
