// The page's side of the HTTP worker: starts it once, sends request maps and matches the answers
// to their waiters by id. Once the worker is ready nothing is raised to callers: failures and
// time-outs come back as answers with status code 0. Only a failed start raises.

import type { WorkerPort, WorkersApi } from '@velno/platform';
import { IsolateHttpRequestModel } from '../../models/isolate_http/isolate_http_request_model';
import { IsolateHttpResponseModel } from '../../models/isolate_http/isolate_http_response_model';
import { ISOLATE_HTTP_READY, ISOLATE_HTTP_WORKER_NAME } from '../../models/isolate_http/isolate_http_messages';
import { appHttpOverrides } from './app_http_overrides';

export { ISOLATE_HTTP_READY, ISOLATE_HTTP_WORKER_NAME };

export interface IsolateHttpServiceOptions {
  /** Defaults to the workers of the installed HTTP overrides. */
  workers?: WorkersApi;
  workerName?: string;
  readyTimeoutMs?: number;
  startWaitTimeoutMs?: number;
  /** Seconds added to a request's own time-out before the page stops waiting. */
  deadlineGraceSeconds?: number;
}

interface Waiter {
  resolve(response: IsolateHttpResponseModel): void;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export class IsolateHttpService {
  private static _instance: IsolateHttpService | null = null;

  private _starting = false;
  private _ready = false;
  private _port: WorkerPort | null = null;
  private _unsubscribe: (() => void)[] = [];
  private _startWaiter: Promise<void> | null = null;
  private readonly _pendingRequests = new Map<string, Waiter>();
  private _dropped = 0;

  constructor(private readonly _options: IsolateHttpServiceOptions = {}) {}

  /** The process-wide service. */
  static get instance(): IsolateHttpService {
    IsolateHttpService._instance ??= new IsolateHttpService();
    return IsolateHttpService._instance;
  }

  /** Replaces the process-wide service (start-up of tests); the previous one is not stopped. */
  static setInstance(service: IsolateHttpService | null): void {
    IsolateHttpService._instance = service;
  }

  static initialize(): Promise<void> {
    return IsolateHttpService.instance.initialize();
  }

  static sendRequest(request: IsolateHttpRequestModel): Promise<IsolateHttpResponseModel> {
    return IsolateHttpService.instance.sendRequest(request);
  }

  get isReady(): boolean {
    return this._ready && this._port !== null;
  }

  get pendingCount(): number {
    return this._pendingRequests.size;
  }

  /** Answers that arrived for no waiter (after their deadline). */
  get droppedCount(): number {
    return this._dropped;
  }

  async initialize(): Promise<void> {
    if (this.isReady) return;
    if (this._starting && this._startWaiter !== null) {
      await withTimeout(this._startWaiter, this._options.startWaitTimeoutMs ?? 30_000, 'Истекло время ожидания запуска фонового HTTP-процесса');
      return;
    }
    this._starting = true;
    const start = this._start();
    this._startWaiter = start;
    // Callers that join later see the failure through the waiter; this one through `await`.
    start.catch(() => undefined);
    await start;
  }

  private async _start(): Promise<void> {
    try {
      this._closePort();
      const workers = this._options.workers ?? appHttpOverrides().workers;
      let markReady!: () => void;
      let markFailed!: (error: Error) => void;
      const ready = new Promise<void>((resolve, reject) => {
        markReady = resolve;
        markFailed = reject;
      });
      const port = await workers.start(this._options.workerName ?? ISOLATE_HTTP_WORKER_NAME, null);
      // A worker that crashes while starting fails the start at once instead of at the time-out.
      this._unsubscribe.push(
        port.onError((error) => markFailed(error)),
        port.onExit((code) => {
          if (this._port === port) this._workerDied(code);
          else markFailed(new Error(`Фоновый HTTP-процесс завершился при запуске (код ${code})`));
        }),
      );
      this._unsubscribe.push(
        port.onMessage((message) => {
          if (message === ISOLATE_HTTP_READY) {
            this._port = port;
            this._ready = true;
            this._starting = false;
            markReady();
          } else if (message !== null && typeof message === 'object') {
            this._handleResponse(message);
          }
        }),
      );
      try {
        await withTimeout(ready, this._options.readyTimeoutMs ?? 20_000, 'Истекло время запуска фонового HTTP-процесса');
      } catch (error) {
        await port.terminate().catch(() => undefined);
        throw error;
      }
      this._startWaiter = null;
    } catch (error) {
      this._resetInitializationState();
      throw error;
    }
  }

  /** Nobody will answer now: every waiter hears it at once, and the next request starts a new worker. */
  private _workerDied(code: number): void {
    console.error(`Фоновый HTTP-процесс завершился (код ${code}); он будет запущен заново при следующем запросе`);
    this._resetInitializationState();
    for (const [id, waiter] of [...this._pendingRequests]) {
      this._pendingRequests.delete(id);
      waiter.resolve(IsolateHttpResponseModel.failure(id, `Фоновый HTTP-процесс завершился (код ${code})`));
    }
  }

  private _closePort(): void {
    for (const unsubscribe of this._unsubscribe.splice(0)) unsubscribe();
  }

  private _resetInitializationState(): void {
    this._starting = false;
    this._ready = false;
    this._port = null;
    this._closePort();
    this._startWaiter = null;
  }

  async sendRequest(request: IsolateHttpRequestModel): Promise<IsolateHttpResponseModel> {
    if (!this.isReady) await this.initialize();
    const port = this._port;
    if (port === null) throw new Error('Сервис фонового HTTP-процесса не инициализирован: нет канала к процессу');

    const deadlineSeconds = request.timeoutSeconds + (this._options.deadlineGraceSeconds ?? 5);
    return new Promise<IsolateHttpResponseModel>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pendingRequests.delete(request.id);
        resolve(IsolateHttpResponseModel.failure(request.id, `Request timeout after ${deadlineSeconds}s`));
      }, deadlineSeconds * 1000);
      this._pendingRequests.set(request.id, {
        resolve: (response) => {
          clearTimeout(timer);
          resolve(response);
        },
      });
      try {
        port.postMessage(request.toJson());
      } catch (error) {
        clearTimeout(timer);
        this._pendingRequests.delete(request.id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private _handleResponse(message: unknown): void {
    let response: IsolateHttpResponseModel;
    try {
      response = IsolateHttpResponseModel.fromJson(message);
    } catch {
      this._dropped += 1;
      return;
    }
    const waiter = this._pendingRequests.get(response.requestId);
    if (waiter === undefined) {
      this._dropped += 1;
      return;
    }
    this._pendingRequests.delete(response.requestId);
    waiter.resolve(response);
  }

  /** Stops the worker (tests; the application never stops it). */
  async dispose(): Promise<void> {
    const port = this._port;
    this._resetInitializationState();
    for (const [id, waiter] of [...this._pendingRequests]) {
      this._pendingRequests.delete(id);
      waiter.resolve(IsolateHttpResponseModel.failure(id, 'HTTP worker stopped'));
    }
    if (port !== null) await port.terminate();
  }
}
