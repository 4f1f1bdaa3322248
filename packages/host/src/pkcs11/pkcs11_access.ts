// platform.pkcs11 in the host: the module runs in a child process of its own, one per module
// path, started on demand. A module that crashes, aborts, exits or hangs ends only its child: the
// call gets a Russian fault, the host and the till go on, and the next call starts a new child.
// Operations on one module run one at a time; different modules do not wait for each other.
// Each child is a whole Node process (tens of megabytes): a path that does not exist or may not
// be loaded is refused before anything is started, at most a few children live at once (the one
// idle longest makes room), and a child left idle for a minute ends.

import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Pkcs11Api, Pkcs11Fault, Pkcs11KeyRequest, Pkcs11Listing, Pkcs11Outcome, Pkcs11SignTestOutcome } from '@velno/platform';
import { checkModuleFile, isAbsoluteModulePath, LOAD_OPERATION, RELATIVE_MODULE_PATH, UNLOADABLE_MODULE } from './module_path_check';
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
export const DEFAULT_PKCS11_MAX_CHILDREN = 4;
export const DEFAULT_PKCS11_IDLE_MS = 60_000;
const CKR_GENERAL_ERROR = 5;
export const MODULE_FAILED = 'Модуль токена завершился с ошибкой';

export interface Pkcs11AccessOptions {
  /** Forces the module's binary interface (tests of both); the platform's own by default. */
  abi?: Pkcs11Abi;
  /** Folders no module is loaded from (the data directory). */
  forbiddenRoots?: readonly string[];
  /** How long one operation may take before its child is killed. */
  callTimeoutMs?: number;
  /** How many module children may live at once. */
  maxChildren?: number;
  /** How long a child may sit idle before it ends. */
  idleMs?: number;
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

interface ChildOptions {
  abi: Pkcs11Abi;
  forbiddenRoots: string[];
  callTimeoutMs: number;
  idleMs: number;
  log: (message: string) => void;
  /** The child has nothing to do (it may be closed to make room). */
  onIdle: () => void;
  /** The child's end begins (its idle time ran out, or it makes room, or the host stops). */
  onClosing: () => void;
  /** …and is over: its process is gone. */
  onClosed: () => void;
}

/** One child for one module path; one request at a time. */
class ModuleChild {
  private _child: ChildProcess | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private _nextId = 1;
  private _pending = 0;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _closing: Promise<void> | null = null;
  /** When it last finished a request, for the pool's choice of whom to close. */
  lastUsed = 0;

  constructor(
    readonly key: string,
    private readonly _options: ChildOptions,
  ) {}

  get idle(): boolean {
    return this._pending === 0;
  }

  run(op: Operation): Promise<unknown> {
    // The pool hands work only to a child it keeps; one on its way out starts nothing again.
    if (this._closing) return Promise.resolve(failedAnswer(op, { kind: 'other', text: failureText(this.key, 'остановлен') }));
    this._pending += 1;
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    const next = this._queue.then(() => this._send(op));
    this._queue = next.catch(() => undefined);
    void this._queue.then(() => {
      this._pending -= 1;
      this.lastUsed = Date.now();
      if (this._pending > 0 || this._closing) return;
      this._idleTimer = setTimeout(() => void this.close(), this._options.idleMs);
      this._idleTimer.unref?.();
      this._options.onIdle();
    });
    return next;
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    // Out of the pool at once: a call from now on starts a child of its own.
    this._options.onClosing();
    this._closing = this._kill().finally(() => this._options.onClosed());
    return this._closing;
  }

  private async _kill(): Promise<void> {
    if (this._idleTimer) clearTimeout(this._idleTimer);
    this._idleTimer = null;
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
        this._options.log(`PKCS#11: ${failureText(this.key, why)}`);
        finish(failedAnswer(op, { kind: 'other', text: failureText(this.key, why) }));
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
  private readonly _maxChildren: number;
  private readonly _idleMs: number;
  private readonly _children = new Map<string, ModuleChild>();
  /** Children on their way out, whose processes still count. */
  private _ending = 0;
  /** Calls waiting for room among the children. */
  private readonly _waiting: (() => void)[] = [];
  private _closed = false;

  constructor(options: Pkcs11AccessOptions = {}) {
    this._abi = options.abi ?? defaultAbi();
    this._forbiddenRoots = [...(options.forbiddenRoots ?? [])];
    this._callTimeoutMs = options.callTimeoutMs ?? DEFAULT_PKCS11_CALL_TIMEOUT_MS;
    this._maxChildren = Math.max(1, options.maxChildren ?? DEFAULT_PKCS11_MAX_CHILDREN);
    this._idleMs = options.idleMs ?? DEFAULT_PKCS11_IDLE_MS;
    this._log = options.log ?? ((message) => console.info(message));
  }

  /** Children kept or still ending now. */
  get childCount(): number {
    return this._children.size + this._ending;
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
    this._wake();
    await Promise.all(children.map((child) => child.close()));
  }

  private async _run(op: Operation): Promise<unknown> {
    if (this._closed) throw new Error('Хост уже остановлен');
    const key = moduleKey(op.op === 'listSignatures' ? op.modulePath : op.request.modulePath);
    const refusal = this._refusal(key);
    if (refusal !== null) return failedAnswer(op, { kind: 'pkcs11', code: CKR_GENERAL_ERROR, operation: LOAD_OPERATION, detail: `Проверенные пути: ${key} → ${refusal}` });
    return this._runInChild(key, op);
  }

  /**
   * Why a configured path is refused before any child starts; null to go on (a blank path means
   * the vendor's install paths, which the child tries itself). One text whatever the reason.
   */
  private _refusal(key: string): string | null {
    if (key === '') return null;
    if (!isAbsoluteModulePath(key)) return RELATIVE_MODULE_PATH;
    let why: string | null = null;
    try {
      if (checkModuleFile(key, this._forbiddenRoots) === null) why = 'файл не найден';
    } catch (error) {
      why = error instanceof Error ? error.message : String(error);
    }
    if (why === null) return null;
    this._log(`PKCS#11: модуль не загружен: ${key}: ${why}`);
    return UNLOADABLE_MODULE;
  }

  /**
   * Runs the operation in the path's child, made when there is room: the child idle longest is
   * closed to make it. The operation is handed over in the same turn the child is found, so no
   * other call sees that child idle meanwhile.
   */
  private async _runInChild(key: string, op: Operation): Promise<unknown> {
    for (;;) {
      if (this._closed) throw new Error('Хост уже остановлен');
      const kept = this._children.get(key);
      if (kept) return kept.run(op);
      if (this._children.size + this._ending < this._maxChildren) {
        const child: ModuleChild = new ModuleChild(key, {
          abi: this._abi,
          forbiddenRoots: this._forbiddenRoots,
          callTimeoutMs: this._callTimeoutMs,
          idleMs: this._idleMs,
          log: this._log,
          onIdle: () => this._wake(),
          onClosing: () => {
            if (this._children.get(key) === child) this._children.delete(key);
            this._ending += 1;
          },
          onClosed: () => {
            this._ending -= 1;
            this._wake();
          },
        });
        this._children.set(key, child);
        return child.run(op);
      }
      const idle = [...this._children.values()].filter((child) => child.idle).sort((a, b) => a.lastUsed - b.lastUsed)[0];
      if (idle) {
        await idle.close();
        continue;
      }
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
  }

  private _wake(): void {
    for (const resolve of this._waiting.splice(0)) resolve();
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
