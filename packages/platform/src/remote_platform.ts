// The page's Platform: every call goes over the host's WebSocket to the host's NodePlatform.
// Runs in the browser (global WebSocket) and in Node tests (a WebSocket class passed in).

import type {
  ChannelHandler,
  ChannelsApi,
  DeviceApi,
  FilesApi,
  HttpApi,
  LifecycleApi,
  LifecycleState,
  PackageInfoApi,
  PathsApi,
  Pkcs11Api,
  PlainValue,
  Platform,
  RunResult,
  S3Api,
  SqlRow,
  SecretsApi,
  AdminApi,
  SerialApi,
  SerialEvent,
  SettingsApi,
  ShellApi,
  SqliteApi,
  WorkerPort,
  WorkersApi,
  ZipApi,
} from './platform';
import { PlatformError } from './platform';
import {
  DEFAULT_MAX_MESSAGE_BYTES,
  RPC_METHODS,
  type Frame,
  type RpcGroup,
  decodeMessage,
  encodeMessage,
  expandRows,
  packBatch,
  unpackRunResults,
  type ChannelCallPayload,
  type PackedRunResults,
  type RpcMessage,
} from './protocol';

/** What RemotePlatform needs of a WebSocket: the browser's and `ws` both fit. */
export interface WebSocketLike {
  /**
   * The instance tracks this itself while connecting, open, closing and closed; the code here
   * compares it with OPEN before sending.
   */
  readonly readyState: number;
  binaryType?: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  /**
   * The `never` parameter lets handlers with differently typed events be passed, such as `{ data
   * }` for a message and `{ code, reason }` for a close, without tying this type to the DOM event
   * classes.
   */
  addEventListener(type: 'open' | 'close' | 'error' | 'message', listener: (event: never) => void): void;
}

/** The browser's WebSocket or `ws`'s; the instance is used through WebSocketLike. */
export type WebSocketConstructor = new (url: string, protocols?: string | string[], options?: { origin?: string }) => object;

export interface RemotePlatformOptions {
  /** ws://127.0.0.1:PORT/rpc?token=… */
  url: string;
  /** Needed where there is no global WebSocket (Node). */
  WebSocketImpl?: WebSocketConstructor;
  /** The Origin to present; browsers set it themselves. */
  origin?: string;
  /** The largest call this page sends; a larger one fails before it is built. */
  maxMessageBytes?: number;
}

/**
 * The standard readyState value of an open socket. WebSocketLike has no static members, so the
 * number cannot be read from the instance's type.
 */
const OPEN = 1;
/**
 * Shared by a failed connect, calls made without an open socket, calls cut off when the socket
 * closes, and a failed answer that carries no error text.
 */
export const DISCONNECTED_MESSAGE = 'Нет связи с программой на компьютере';

type CloseListener = (code: number, reason: string) => void;

/**
 * Kept between sending a call and settling it: the two ends of the caller's promise, found by call
 * id. An answer, an undecodable answer that still names its id, or the closing of the socket
 * settles it.
 */
interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Runs as the answer arrives, before any later message is handled. */
  map?: (value: unknown) => unknown;
}

/** Events that may come before anyone listens are kept until the first listener. */
class HeldEmitter<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  /**
   * Fills whenever there are no listeners, which includes the time after the last one has
   * unsubscribed. With 1 and 2 emitted early, the first listener gets 1 then 2, and a second
   * listener added later gets neither.
   */
  private _held: T[] = [];

  emit(value: T): void {
    if (this._listeners.size === 0) {
      this._held.push(value);
      return;
    }
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who receives this value.
    for (const listener of [...this._listeners]) listener(value);
  }

  on(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    if (this._held.length > 0) {
      const held = this._held;
      // Emptied before delivery, so a listener that subscribes another one from inside its call
      // cannot cause the same values to be handed out twice.
      this._held = [];
      for (const value of held) listener(value);
    }
    return () => this._listeners.delete(listener);
  }
}

/**
 * The page's end of a worker running at the host. Outgoing commands go through the `_call` it is
 * given, and `_onEvent` pushes incoming events into the three emitters, which hold them until the
 * page subscribes.
 */
class RemoteWorkerPort implements WorkerPort {
  readonly messages = new HeldEmitter<PlainValue>();
  readonly errors = new HeldEmitter<Error>();
  readonly exits = new HeldEmitter<number>();

  constructor(
    readonly id: string,
    private readonly _call: (method: string, args: unknown[]) => Promise<unknown>,
  ) {}

  postMessage(message: PlainValue): void {
    // The caller gets no promise back, so a failed send is reported to the error listeners;
    // without the catch it would become an unhandled rejection.
    this._call('postMessage', [this.id, message]).catch((error: unknown) => {
      this.errors.emit(error instanceof Error ? error : new PlatformError(String(error)));
    });
  }

  onMessage(listener: (message: PlainValue) => void): () => void {
    return this.messages.on(listener);
  }

  onError(listener: (error: Error) => void): () => void {
    return this.errors.on(listener);
  }

  onExit(listener: (code: number) => void): () => void {
    return this.exits.on(listener);
  }

  async terminate(): Promise<void> {
    // Waits for the host's answer but leaves the port registered, because the `worker.exit` event
    // is what removes it and tells the exit listeners.
    await this._call('terminate', [this.id]);
  }
}

class PageLifecycle implements LifecycleApi {
  private _state: LifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: LifecycleState) => void>();
  private readonly _document: Document | undefined;
  /**
   * An arrow function held in a field, so that `dispose` removes the very function the constructor
   * added; a fresh closure would not match.
   */
  private readonly _onVisibility = (): void => {
    const next = this._read();
    // Listeners hear about changes of state, not about repeated events that lead to the same
    // state.
    if (next === this._state) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  };

  constructor() {
    // Read through globalThis because Node has no document; the state then stays 'resumed' and no
    // listener is attached.
    this._document = (globalThis as { document?: Document }).document;
    if (this._document) {
      // Reads the real state at once, so a page opened in a background tab starts as 'paused'
      // without waiting for a change.
      this._state = this._read();
      this._document.addEventListener('visibilitychange', this._onVisibility);
    }
  }

  get state(): LifecycleState {
    return this._state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._document?.removeEventListener('visibilitychange', this._onVisibility);
    this._listeners.clear();
  }

  private _read(): LifecycleState {
    return this._document?.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }
}

export class RemotePlatform implements Platform {
  readonly sqlite: SqliteApi;
  readonly settings: SettingsApi;
  readonly paths: PathsApi;
  readonly files: FilesApi;
  readonly zip: ZipApi;
  readonly http: HttpApi;
  readonly channels: ChannelsApi;
  readonly workers: WorkersApi;
  readonly device: DeviceApi;
  readonly packageInfo: PackageInfoApi;
  readonly lifecycle: LifecycleApi;
  readonly s3: S3Api;
  readonly serial: SerialApi;
  readonly pkcs11: Pkcs11Api;
  readonly shell: ShellApi;
  readonly secrets: SecretsApi;
  readonly admin: AdminApi;

  /**
   * Calls awaiting an answer, by call id. Answers may come in any order, since each is matched by
   * its id.
   */
  private readonly _pending = new Map<number, PendingCall>();
  private _nextId = 1;
  /**
   * Live worker ports by the id the host gave them, stored as a string. Events for an id that is
   * not here are dropped.
   */
  private readonly _workers = new Map<string, RemoteWorkerPort>();
  private readonly _channelHandlers = new Map<string, ChannelHandler>();
  private readonly _serialListeners = new Set<(event: SerialEvent) => void>();
  private readonly _closeListeners = new Set<CloseListener>();
  /**
   * Null until the close event arrives, then set once; afterwards calls are refused and late
   * `onClose` listeners are served from it.
   */
  private _closed: { code: number; reason: string } | null = null;
  private readonly _lifecycle = new PageLifecycle();

  /** Opens the socket; fails when the host refuses it or cannot be reached. */
  static connect(options: RemotePlatformOptions): Promise<RemotePlatform> {
    const Impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Impl) return Promise.reject(new PlatformError('WebSocket недоступен', 'unsupported'));
    // The options argument is passed only when an origin is given, since the browser's constructor
    // takes just the address and protocols.
    const socket = (options.origin ? new Impl(options.url, [], { origin: options.origin }) : new Impl(options.url)) as WebSocketLike;
    return new Promise((resolve, reject) => {
      let opened = false;
      socket.addEventListener('open', () => {
        opened = true;
        // The instance is built inside the open handler, so its message listener is in place
        // before the first message can be dispatched.
        resolve(new RemotePlatform(socket, options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES));
      });
      socket.addEventListener('close', () => {
        // After opening, this does nothing: the instance's own close listener takes over, and the
        // promise is already resolved.
        if (!opened) reject(new PlatformError(DISCONNECTED_MESSAGE, 'disconnected'));
      });
      // A refused or failed connection reports an error, then closes.
      socket.addEventListener('error', () => undefined);
    });
  }

  private constructor(
    private readonly _socket: WebSocketLike,
    private readonly _maxMessageBytes: number,
  ) {
    // Bytes arrive as binary frames; an ArrayBuffer is what both the browser and `ws` can give.
    _socket.binaryType = 'arraybuffer';
    // The spread comes first, so the two methods below replace the plain forwarding ones; in the
    // other order their result conversion would be lost.
    this.sqlite = {
      ...this._group('sqlite'),
      query: (name, sql, params, options) => this._call('sqlite', 'query', [name, sql, params, options], expandRows) as Promise<SqlRow[]>,
      // Statements are packed before sending and the answer is unpacked in `map`, so callers see
      // ordinary RunResult objects on both success paths of the call.
      batch: (name, statements, options) =>
        this._call('sqlite', 'batch', [name, packBatch(statements), options], (packed) =>
          unpackRunResults(packed as PackedRunResults),
        ) as Promise<RunResult[]>,
    };
    this.settings = this._group('settings');
    this.paths = this._group('paths');
    this.files = this._group('files');
    this.zip = this._group('zip');
    this.http = this._group('http');
    this.device = this._group('device');
    this.packageInfo = this._group('packageInfo');
    this.s3 = this._group('s3');
    // Everything but the events, which the host pushes and the page hands to its listeners.
    this.serial = {
      ...this._group('serial'),
      onEvent: (listener) => {
        this._serialListeners.add(listener);
        return () => this._serialListeners.delete(listener);
      },
    };
    this.pkcs11 = this._group('pkcs11');
    this.shell = this._group('shell');
    this.secrets = this._group('secrets');
    this.admin = this._group('admin');
    this.lifecycle = this._lifecycle;
    this.channels = {
      invoke: (channel, method, args) => this._call('channels', 'invoke', [channel, method, args ?? null]) as Promise<PlainValue>,
      setMethodCallHandler: async (channel, handler) => {
        // The local table changes before the host is told, so a call the host sends as soon as it
        // learns of the handler already finds it. The handler itself stays in the page; what
        // travels is a flag saying whether there is one.
        if (handler) this._channelHandlers.set(channel, handler);
        else this._channelHandlers.delete(channel);
        await this._call('channels', 'setMethodCallHandler', [channel, handler !== null]);
      },
    };
    this.workers = {
      start: (name, data) =>
        this._call('workers', 'start', [name, data ?? null], (id) => {
          // Runs as `map`, synchronously with the start answer. The port is therefore registered
          // before the worker's next event is handled, and its emitters keep messages that come
          // before the caller's await continues.
          const port = new RemoteWorkerPort(String(id), (method, args) => this._call('workers', method, args));
          this._workers.set(port.id, port);
          return port;
        }) as Promise<WorkerPort>,
    };

    _socket.addEventListener('message', (event: { data: unknown }) => {
      const { data } = event;
      // Text frames are passed as strings and binary ones as a Uint8Array, the two forms
      // `_onMessage` takes; data of another kind is ignored.
      if (typeof data === 'string') this._onMessage(data);
      else if (data instanceof ArrayBuffer) this._onMessage(new Uint8Array(data));
      else if (data instanceof Uint8Array) this._onMessage(data);
    });
    _socket.addEventListener('close', (event: { code: number; reason: string }) => this._onClose(event.code, event.reason));
    // Errors are followed by a close event, which is where the page learns of them.
    _socket.addEventListener('error', () => undefined);
  }

  /** Called once when the socket closes (at once if it already has); `code` tells a second page apart. */
  onClose(listener: CloseListener): () => void {
    if (this._closed) {
      listener(this._closed.code, this._closed.reason);
      return () => undefined;
    }
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  get isConnected(): boolean {
    // Both checks matter: while the socket is closing, readyState has already left OPEN but the
    // close event has not yet set `_closed`.
    return !this._closed && this._socket.readyState === OPEN;
  }

  close(): void {
    // 1000 is the standard code for a normal closure. Pending calls are rejected later, when the
    // close event reaches `_onClose`.
    this._socket.close(1000);
  }

  /** Sends one call; `map` turns the answer into the result before later messages arrive. */
  private _call(group: string, method: string, args: unknown[], map?: (value: unknown) => unknown): Promise<unknown> {
    // Refused at once and not queued: a call made while disconnected is never sent later.
    if (this._closed || this._socket.readyState !== OPEN) {
      return Promise.reject(new PlatformError(DISCONNECTED_MESSAGE, 'disconnected'));
    }
    // JSON turns a left-out argument into null; trailing ones need not travel at all.
    let length = args.length;
    // For example, [name, sql, undefined, undefined] is cut to two arguments, while [name, sql,
    // undefined, options] keeps all four so that options stays in its position.
    while (length > 0 && args[length - 1] === undefined) length--;
    // Taken before encoding, so a call that fails to encode uses up its number; gaps are harmless
    // because ids need only be unique on this socket.
    const id = this._nextId++;
    let frame: Frame;
    try {
      frame = encodeMessage({ t: 'call', id, g: group, m: method, a: length === args.length ? args : args.slice(0, length) }, this._maxMessageBytes);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // Encoding errors become a rejection, so callers handle them like any other failed call. The
      // error's own code is kept when it is a string.
      return Promise.reject(new PlatformError((error as Error).message, typeof code === 'string' ? code : 'bad_request'));
    }
    return new Promise((resolve, reject) => {
      // Registered before sending, so the entry exists by the time an answer can arrive.
      this._pending.set(id, { resolve, reject, map });
      this._socket.send(frame);
    });
  }

  /**
   * A group whose every method forwards its arguments as they are. RPC_METHODS lists exactly the
   * interface's methods (the compiler checks it), so the object has all of them.
   */
  private _group<G extends RpcGroup>(group: G): Platform[G] {
    const api: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    // Each function closes over its own `method`, since `const` in a for-of loop makes a new
    // binding per turn.
    for (const method of RPC_METHODS[group]) api[method] = (...args) => this._call(group, method, args);
    return api as unknown as Platform[G];
  }

  private _onMessage(frame: Frame): void {
    let message: RpcMessage;
    try {
      message = decodeMessage(frame);
    } catch (error) {
      console.warn('Связь с программой: сообщение не разобрано', error);
      // The call it answers must not wait for ever.
      const id = (error as { id?: number }).id;
      // The id is present when the decoder could attach it to the error; without one there is no
      // call to settle and the message is just logged.
      const pending = id === undefined ? undefined : this._pending.get(id);
      if (pending && id !== undefined) {
        this._pending.delete(id);
        pending.reject(new PlatformError(`Ответ программы не разобран: ${(error as Error).message}`, 'bad_message'));
      }
      return;
    }
    if (message.t === 'answer') this._onAnswer(message);
    else if (message.t === 'event') this._onEvent(message.k, message.p as Record<string, unknown>);
  }

  private _onAnswer(message: Extract<RpcMessage, { t: 'answer' }>): void {
    const pending = this._pending.get(message.id);
    // Nobody is waiting for this id, for instance because an undecodable answer has already
    // rejected the call.
    if (!pending) return;
    // Removed before `map` runs, so the call is settled once even if the conversion throws.
    this._pending.delete(message.id);
    if (!message.ok) {
      pending.reject(new PlatformError(message.e?.message ?? DISCONNECTED_MESSAGE, message.e?.code));
      return;
    }
    try {
      // A throw in `map` is caught below and rejects this one call instead of escaping into the
      // socket's message handler.
      pending.resolve(pending.map ? pending.map(message.r) : message.r);
    } catch (error) {
      pending.reject(error instanceof Error ? error : new PlatformError(String(error)));
    }
  }

  private _onEvent(kind: string, payload: Record<string, unknown>): void {
    if (kind === 'channel.call') {
      this._onChannelCall(payload as unknown as ChannelCallPayload);
      return;
    }
    if (kind === 'serial.event') {
      for (const listener of [...this._serialListeners]) {
        // Caught per listener, so one that throws does not keep the event from those after it.
        try {
          listener(payload as unknown as SerialEvent);
        } catch (error) {
          console.error('Связь с программой: обработчик порта упал', error);
        }
      }
      return;
    }
    // The remaining kinds concern workers. The id is turned into a string to match the key: an id
    // of 3 is looked up as '3'.
    const port = this._workers.get(String(payload.id));
    if (!port) return;
    if (kind === 'worker.message') port.messages.emit(payload.message as PlainValue);
    else if (kind === 'worker.error') {
      const error = payload.error as { message?: string; code?: string } | undefined;
      port.errors.emit(new PlatformError(error?.message ?? '', error?.code));
    } else if (kind === 'worker.exit') {
      // Unregistered before the listeners run, so later events for this id are dropped. The port
      // object still holds the exit code for a listener added afterwards.
      this._workers.delete(port.id);
      port.exits.emit(Number(payload.code));
    }
  }

  private _onChannelCall(call: ChannelCallPayload): void {
    const handler = this._channelHandlers.get(call.channel);
    // Being async, this turns a missing handler or a synchronous throw into a rejection, so both
    // are answered through the same path as a failed promise.
    const run = async (): Promise<PlainValue> => {
      if (!handler) throw new PlatformError(`Канал ${call.channel} не принимает вызовы`, 'no-handler');
      return handler(call.method, call.args);
    };
    run().then(
      (value) => this._reply({ t: 'reply', id: call.id, ok: true, r: value ?? null }),
      (error: unknown) => {
        // An Error object does not survive serialization as such, so its message and code are
        // copied; a thrown non-Error is sent as its text.
        const e = error instanceof Error ? { message: error.message, code: (error as { code?: string }).code } : { message: String(error) };
        this._reply({ t: 'reply', id: call.id, ok: false, e });
      },
    );
  }

  private _reply(message: Extract<RpcMessage, { t: 'reply' }>): void {
    // The handler may finish after the socket has closed; there is then no one to answer.
    if (this._socket.readyState !== OPEN) return;
    let frame: Frame;
    try {
      frame = encodeMessage(message, this._maxMessageBytes);
    } catch (error) {
      // A result that cannot be encoded within the limit is replaced by a short error under the
      // same id, so the host's call still gets an answer.
      frame = encodeMessage({ t: 'reply', id: message.id, ok: false, e: { message: (error as Error).message, code: 'too_large' } });
    }
    this._socket.send(frame);
  }

  private _onClose(code: number, reason: string): void {
    if (this._closed) return;
    // Set before anything is rejected or notified, so a new call made from a close listener is
    // refused at once.
    this._closed = { code, reason };
    this._lifecycle.dispose();
    const error = new PlatformError(DISCONNECTED_MESSAGE, 'disconnected');
    // No answers can come any more. Callers see their rejections after the close listeners below
    // have run, because promise reactions wait for the current code to finish.
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._workers.clear();
    for (const listener of [...this._closeListeners]) listener(code, reason);
    this._closeListeners.clear();
  }
}
