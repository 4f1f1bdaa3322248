// platform.pkcs11 in the host: the module runs in a child process of its own, one per module
// path, started on demand. A module that crashes, aborts, exits or hangs ends only its child: the
// call gets a Russian fault, the host and the till go on, and the next call starts a new child.
// Operations on one module run one at a time; different modules do not wait for each other.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Pkcs11Api, Pkcs11Fault, Pkcs11KeyRequest, Pkcs11Listing, Pkcs11Outcome, Pkcs11SignTestOutcome } from '@velno/platform';
import { defaultAbi, type Pkcs11Abi } from './pkcs11_abi';

type Common = { id: number; abi: Pkcs11Abi; forbiddenRoots: string[] };
export type Pkcs11WorkerRequest =
  | (Common & { op: 'listSignatures'; modulePath: string | null })
  | (Common & { op: 'signPkcs7'; request: Pkcs11KeyRequest & { detached: boolean } })
  | (Common & { op: 'signAndVerify'; request: Pkcs11KeyRequest & { is512: boolean } });

/** What the child sends: the answer to a request, or a line for the host's log. */
export type Pkcs11ChildMessage = { id: number; result: unknown } | { log: string };

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Operation = DistributiveOmit<Pkcs11WorkerRequest, 'id' | 'abi' | 'forbiddenRoots'>;

// Plain paths: under a page-like test environment the global URL is not Node's.
const here = path.dirname(fileURLToPath(import.meta.url));
const BOOTSTRAP = path.join(here, '..', 'child_bootstrap.mjs');
const ENTRY = pathToFileURL(path.join(here, 'pkcs11_child.ts')).href;

export const DEFAULT_PKCS11_CALL_TIMEOUT_MS = 60_000;
export const MODULE_FAILED = 'Модуль токена завершился с ошибкой';

export interface Pkcs11AccessOptions {
  /** Forces the module's binary interface (tests of both); the platform's own by default. */
  abi?: Pkcs11Abi;
  /** Folders no module is loaded from (the data directory). */
  forbiddenRoots?: readonly string[];
  /** How long one operation may take before its child is killed. */
  callTimeoutMs?: number;
  log?: (message: string) => void;
}

function moduleKey(modulePath: string | null): string {
  return (modulePath ?? '').trim();
}

function failureText(key: string, why: string): string {
  return `${MODULE_FAILED} (${why})${key ? `: ${key}` : ''}. Касса продолжает работу; проверьте модуль или токен и повторите.`;
}

/** The answer a call gets when its child died or was killed: the shape its caller expects. */
function failedAnswer(op: Operation, fault: Pkcs11Fault): unknown {
  if (op.op === 'listSignatures') return { modulePath: moduleKey(op.modulePath), slots: [], fault } satisfies Pkcs11Listing;
  return { ok: false, fault };
}

/** One child for one module path; one request at a time. */
class ModuleChild {
  private _child: ChildProcess | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _nextId = 1;

  constructor(
    private readonly _key: string,
    private readonly _options: Required<Pick<Pkcs11AccessOptions, 'callTimeoutMs' | 'log'>> & { abi: Pkcs11Abi; forbiddenRoots: string[] },
  ) {}

  run(op: Operation): Promise<unknown> {
    const next = this._queue.then(() => this._send(op));
    this._queue = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    const child = this._child;
    this._child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }

  private _ensureChild(): ChildProcess {
    if (this._child && this._child.exitCode === null && this._child.signalCode === null && this._child.connected) return this._child;
    const child = fork(BOOTSTRAP, [ENTRY], { execArgv: [], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.on('message', (message: Pkcs11ChildMessage) => {
      if ('log' in message) this._options.log(message.log);
    });
    child.on('error', (error) => this._options.log(`PKCS#11: ошибка дочернего процесса модуля: ${error.message}`));
    child.unref();
    child.channel?.unref();
    this._child = child;
    return child;
  }

  private _send(op: Operation): Promise<unknown> {
    const child = this._ensureChild();
    const id = this._nextId++;
    return new Promise((resolve) => {
      let settled = false;
      const finish = (value: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        child.unref();
        child.channel?.unref();
        resolve(value);
      };
      const fail = (why: string): void => {
        this._options.log(`PKCS#11: ${failureText(this._key, why)}`);
        finish(failedAnswer(op, { kind: 'other', text: failureText(this._key, why) }));
      };
      const onMessage = (message: Pkcs11ChildMessage): void => {
        if ('id' in message && message.id === id) finish(message.result);
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (this._child === child) this._child = null;
        fail(signal ? `сигнал ${signal}` : `код выхода ${code}`);
      };
      const timer = setTimeout(() => {
        if (this._child === child) this._child = null;
        child.off('exit', onExit);
        child.kill('SIGKILL');
        fail(`не ответил за ${Math.round(this._options.callTimeoutMs / 1000)} с и остановлен`);
      }, this._options.callTimeoutMs);
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.ref();
      child.channel?.ref();
      child.send({ ...op, id, abi: this._options.abi, forbiddenRoots: this._options.forbiddenRoots } satisfies Pkcs11WorkerRequest);
    });
  }
}

export class Pkcs11Access implements Pkcs11Api {
  private readonly _abi: Pkcs11Abi;
  private readonly _forbiddenRoots: string[];
  private readonly _callTimeoutMs: number;
  private readonly _log: (message: string) => void;
  private readonly _children = new Map<string, ModuleChild>();
  private _closed = false;

  constructor(options: Pkcs11AccessOptions = {}) {
    this._abi = options.abi ?? defaultAbi();
    this._forbiddenRoots = [...(options.forbiddenRoots ?? [])];
    this._callTimeoutMs = options.callTimeoutMs ?? DEFAULT_PKCS11_CALL_TIMEOUT_MS;
    this._log = options.log ?? ((message) => console.info(message));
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
    const children = [...this._children.values()];
    this._children.clear();
    await Promise.all(children.map((child) => child.close()));
  }

  private _run(op: Operation): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error('Хост уже остановлен'));
    const key = moduleKey(op.op === 'listSignatures' ? op.modulePath : op.request.modulePath);
    let child = this._children.get(key);
    if (!child) {
      child = new ModuleChild(key, { abi: this._abi, forbiddenRoots: this._forbiddenRoots, callTimeoutMs: this._callTimeoutMs, log: this._log });
      this._children.set(key, child);
    }
    return child.run(op);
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
