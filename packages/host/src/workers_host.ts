// Background workers are worker_threads started by name from the host's registry. A worker
// receives WorkerBootData as its workerData and talks to the page by messages only.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, setEnvironmentData } from 'node:worker_threads';
import { PlatformError, WORKER_LIFECYCLE, workerLifecycleStep, type AppDirectories, type PlainValue, type WorkerBootData, type WorkerPort, type WorkersApi } from '@velno/platform';

// Not written as `new URL(literal, import.meta.url)`: Vite rewrites that form into an asset
// address under the jsdom test environment, and the worker could then not be started.
const moduleUrl = import.meta.url;
const BOOTSTRAP = new URL('./worker_bootstrap.mjs', moduleUrl);
const ENTRY_KEY = 'velno.workerEntry';
/** How long a worker that ends on request may take to finish what it was sent when its session ends. */
export const WORKER_END_GRACE_MS = 1_000;
/**
 * How long a worker still starting may take to say its first word when its session ends: its
 * start (compiling, opening a database) takes what the machine takes, so it gets its own time.
 */
export const WORKER_START_GRACE_MS = 10_000;

/** Name → absolute entry file of every worker the host may start. */
export class WorkerRegistry {
  private readonly _entries = new Map<string, string>();

  register(name: string, entry: string): void {
    if (typeof name !== 'string' || name.length === 0) throw new PlatformError('Имя фонового процесса пусто', 'bad_request');
    if (!path.isAbsolute(entry)) throw new PlatformError(`Точка входа фонового процесса «${name}» должна быть абсолютным путём`, 'bad_request');
    this._entries.set(name, entry);
  }

  entry(name: string): string | undefined {
    return this._entries.get(name);
  }

  names(): string[] {
    return [...this._entries.keys()];
  }
}

/** Listeners that also hear what happened before they subscribed (a worker may speak first). */
class Channel<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _early: T[] | null = [];

  emit(value: T): void {
    if (this._listeners.size === 0 && this._early) {
      this._early.push(value);
      return;
    }
    for (const listener of [...this._listeners]) listener(value);
  }

  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    const early = this._early;
    this._early = null;
    if (early && early.length > 0) {
      queueMicrotask(() => {
        for (const value of early) listener(value);
      });
    }
    return () => {
      this._listeners.delete(listener);
    };
  }
}

class NodeWorkerPort implements WorkerPort {
  readonly id = randomUUID();
  private readonly _messages = new Channel<PlainValue>();
  private readonly _errors = new Channel<Error>();
  private _exitCode: number | null = null;
  private readonly _exitListeners = new Set<(code: number) => void>();
  readonly exited: Promise<number>;
  private _endsOnRequest = false;
  private _workDone: (() => void) | null = null;
  private _spoke = false;
  private _firstWord: (() => void) | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.on('message', (message: PlainValue) => {
      this._spoke = true;
      this._firstWord?.();
      const step = workerLifecycleStep(message);
      if (step === null) this._messages.emit(message);
      else if (step === 'endsOnRequest') this._endsOnRequest = true;
      else if (step === 'ended') this._workDone?.();
    });
    _worker.on('error', (error: Error) => this._errors.emit(error));
    _worker.on('messageerror', (error: Error) => this._errors.emit(error));
    this.exited = new Promise((resolve) => {
      _worker.once('exit', (code: number) => {
        this._exitCode = code;
        for (const listener of [...this._exitListeners]) listener(code);
        this._exitListeners.clear();
        resolve(code);
      });
    });
  }

  get running(): boolean {
    return this._exitCode === null;
  }

  postMessage(message: PlainValue): void {
    if (this._exitCode !== null) throw new PlatformError('Фоновый процесс уже завершён', 'worker_exited');
    this._worker.postMessage(message);
  }

  onMessage(listener: (message: PlainValue) => void): () => void {
    return this._messages.subscribe(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this._errors.subscribe(listener);
  }

  onExit(listener: (code: number) => void): () => void {
    const code = this._exitCode;
    if (code !== null) {
      queueMicrotask(() => listener(code));
      return () => undefined;
    }
    this._exitListeners.add(listener);
    return () => {
      this._exitListeners.delete(listener);
    };
  }

  async terminate(): Promise<void> {
    if (this._exitCode !== null) return;
    await this._worker.terminate();
    await this.exited;
  }

  /**
   * The end with its session: a worker that asked for it first finishes what it was sent (a
   * page's last log records, say), within `graceMs`; any other is stopped at once. One still
   * starting, that has said nothing yet, may yet ask within `startGraceMs`, and then gets
   * `graceMs` for its work.
   */
  async end(graceMs: number, startGraceMs = WORKER_START_GRACE_MS): Promise<void> {
    if (this._exitCode !== null) return;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let late = false;
    const after = (ms: number) =>
      new Promise<void>((resolve) => {
        timers.push(
          setTimeout(() => {
            late = true;
            resolve();
          }, ms),
        );
      });
    try {
      if (!this._spoke) await Promise.race([new Promise<void>((resolve) => (this._firstWord = resolve)), this.exited, after(startGraceMs)]);
      if (this._endsOnRequest && !late && this._exitCode === null) {
        const done = new Promise<void>((resolve) => (this._workDone = resolve));
        this._worker.postMessage({ [WORKER_LIFECYCLE]: 'end' });
        await Promise.race([done, this.exited, after(graceMs)]);
      }
    } finally {
      for (const timer of timers) clearTimeout(timer);
    }
    await this.terminate();
  }
}

/** WorkersApi for one caller: the workers it starts are terminated when it is disposed. */
export class WorkersAccess implements WorkersApi {
  private readonly _ports = new Map<string, NodeWorkerPort>();
  private _disposed = false;

  constructor(
    private readonly _registry: WorkerRegistry,
    private readonly _directories: AppDirectories,
  ) {}

  async start(name: string, data?: PlainValue): Promise<WorkerPort> {
    if (this._disposed) throw new PlatformError('Сеанс приложения завершён', 'disposed');
    const entry = this._registry.entry(name);
    if (!entry) throw new PlatformError(`Неизвестный фоновый процесс «${String(name)}»`, 'not_found');
    if (!fs.existsSync(entry)) throw new PlatformError(`Не найден файл фонового процесса «${name}»`, 'not_found');
    const boot: WorkerBootData = { name, directories: { ...this._directories }, data: data ?? null };
    // The environment data is copied into the worker as it is constructed, right below.
    setEnvironmentData(ENTRY_KEY, pathToFileURL(entry).href);
    const worker = new Worker(BOOTSTRAP, { workerData: boot });
    const port = new NodeWorkerPort(worker);
    this._ports.set(port.id, port);
    void port.exited.then(() => this._ports.delete(port.id));
    return port;
  }

  /** A port this caller started and that still runs (the page addresses workers by id). */
  port(id: string): WorkerPort | undefined {
    return this._ports.get(id);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await Promise.all([...this._ports.values()].map((port) => port.end(WORKER_END_GRACE_MS)));
    this._ports.clear();
  }
}
