// The one seam between the application's own code and the machine it runs on.
// Every call is asynchronous and carries plain data only (JSON values and Uint8Array),
// so the same code runs in the page (over RemotePlatform) and in Node tests (NodePlatform).

export type JsonPrimitive = null | boolean | number | string;
export type PlainValue = JsonPrimitive | Uint8Array | PlainValue[] | { [key: string]: PlainValue | undefined };
export type PlainObject = { [key: string]: PlainValue | undefined };

// ---------------------------------------------------------------- sqlite

export type SqlValue = null | number | string | boolean | Uint8Array;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

export interface StatementOptions {
  /** A transaction session from `begin`; without it the statement waits for any open session to end. */
  session?: string;
}

export interface SqliteApi {
  /** Opens (creating when absent) a database file of the app's databases directory. WAL mode. */
  open(name: string): Promise<void>;
  close(name: string): Promise<void>;
  /** Removes a closed database file (and its WAL and SHM files). */
  deleteDatabase(name: string): Promise<void>;
  /**
   * Closes a damaged database and renames its file (and its WAL and SHM files) to
   * `<name>.broken-<time>`, kept for support; the next opening starts a fresh file. Answers the new name.
   */
  setAside(name: string): Promise<string>;
  exists(name: string): Promise<boolean>;
  /** Runs SQL text with no parameters (may hold several statements). */
  execute(name: string, sql: string, options?: StatementOptions): Promise<void>;
  query(name: string, sql: string, params?: SqlParams, options?: StatementOptions): Promise<SqlRow[]>;
  run(name: string, sql: string, params?: SqlParams, options?: StatementOptions): Promise<RunResult>;
  /** All statements in one transaction: either all of them apply or none. */
  batch(name: string, statements: readonly SqlStatement[], options?: StatementOptions): Promise<RunResult[]>;
  /** Opens a transaction session; statements carrying its id run inside it, others wait (FIFO). */
  begin(name: string): Promise<string>;
  commit(session: string): Promise<void>;
  rollback(session: string): Promise<void>;
  /** Online backup to a file of the app's directories (an app path, see FilesApi). */
  backup(name: string, destination: string): Promise<void>;
}

// ---------------------------------------------------------------- settings

export type SettingValue =
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'stringList'; value: string[] };

export type SettingsSnapshot = Record<string, SettingValue>;

export interface SettingsApi {
  load(): Promise<SettingsSnapshot>;
  set(key: string, value: SettingValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- paths and files

/** Absolute directories, for display and for the few places that hand a path to the user. */
export interface AppDirectories {
  root: string;
  databases: string;
  applicationSupport: string;
  documents: string;
  temporary: string;
}

export interface PathsApi {
  directories(): Promise<AppDirectories>;
}

/**
 * App paths are relative, slash-separated, and begin with one of these roots:
 * "databases/…", "support/…", "documents/…", "temp/…". Anything else is refused.
 */
export const APP_PATH_ROOTS = ['databases', 'support', 'documents', 'temp'] as const;
export type AppPathRoot = (typeof APP_PATH_ROOTS)[number];

export interface FileStat {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number;
}

export interface FilesApi {
  read(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  write(path: string, data: Uint8Array | string): Promise<void>;
  list(path: string): Promise<FileStat[]>;
  stat(path: string): Promise<FileStat | null>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  mkdir(path: string): Promise<void>;
}

// ---------------------------------------------------------------- zip

export interface ZipEntryInput {
  name: string;
  /** App path of a file to pack, or the data itself. */
  file?: string;
  data?: Uint8Array | string;
}

export interface ZipEntryInfo {
  name: string;
  size: number;
}

export interface ZipApi {
  create(destination: string, entries: readonly ZipEntryInput[]): Promise<void>;
  list(archive: string): Promise<ZipEntryInfo[]>;
  readEntry(archive: string, name: string): Promise<Uint8Array>;
  /** Unpacks into an app directory; entry names that would leave it are refused. */
  extract(archive: string, destination: string): Promise<string[]>;
}

// ---------------------------------------------------------------- http

export interface MultipartFile {
  field: string;
  filename: string;
  contentType?: string;
  /** App path of the file to send, or its bytes. */
  file?: string;
  data?: Uint8Array | string;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  multipart?: { fields?: Record<string, string>; files?: MultipartFile[] };
  /** Milliseconds; the request fails with code "timeout" after it. */
  timeoutMs?: number;
  responseType?: 'text' | 'bytes';
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  bytes?: Uint8Array;
}

export interface HttpApi {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- channels

export type ChannelHandler = (method: string, args: PlainValue) => Promise<PlainValue> | PlainValue;

export interface ChannelsApi {
  invoke(channel: string, method: string, args?: PlainValue): Promise<PlainValue>;
  /** Calls from the native side of the channel; null removes the handler. */
  setMethodCallHandler(channel: string, handler: ChannelHandler | null): Promise<void>;
}

// ---------------------------------------------------------------- workers

export interface WorkerPort {
  readonly id: string;
  postMessage(message: PlainValue): void;
  onMessage(listener: (message: PlainValue) => void): () => void;
  onError(listener: (error: Error) => void): () => void;
  onExit(listener: (code: number) => void): () => void;
  terminate(): Promise<void>;
}

export interface WorkersApi {
  start(name: string, data?: PlainValue): Promise<WorkerPort>;
}

/**
 * A worker's end with its page's session. A worker that posts `{ [WORKER_LIFECYCLE]: 'endsOnRequest' }`
 * is sent `{ [WORKER_LIFECYCLE]: 'end' }` then instead of being stopped at once, and posts
 * `{ [WORKER_LIFECYCLE]: 'ended' }` once it has done what it was sent; the host stops it then, or
 * after a short grace. These messages never reach the page.
 */
export const WORKER_LIFECYCLE = '$workerLifecycle';
export type WorkerLifecycleStep = 'endsOnRequest' | 'end' | 'ended';

/** The step a lifecycle message names; null for any other message. */
export function workerLifecycleStep(message: unknown): WorkerLifecycleStep | null {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return null;
  const step = (message as Record<string, unknown>)[WORKER_LIFECYCLE];
  return step === 'endsOnRequest' || step === 'end' || step === 'ended' ? step : null;
}

/** What a worker receives as its workerData. */
export interface WorkerBootData {
  name: string;
  directories: AppDirectories;
  data: PlainValue;
}

// ---------------------------------------------------------------- device, package, lifecycle

export interface DeviceInfo {
  /** "windows", "linux", "macos" or "android". */
  platform: string;
  osVersion: string;
  hostname: string;
  model: string;
  manufacturer: string;
  /** A stable id of this installation. */
  deviceId: string;
  isPhysicalDevice: boolean;
}

export interface DeviceApi {
  info(): Promise<DeviceInfo>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoApi {
  get(): Promise<PackageInfo>;
}

export type LifecycleState = 'resumed' | 'paused';

export interface LifecycleApi {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): () => void;
}

// ---------------------------------------------------------------- groups filled by later work

export interface S3UploadRequest {
  /** Host name or IPv4 address of the storage, without scheme or port. */
  endpoint: string;
  /** 443 unless given. */
  port?: number;
  /** HTTPS unless false. */
  useSSL?: boolean;
  /** Learned from the bucket when absent or empty. */
  region?: string;
  bucket: string;
  key: string;
  accessKey: string;
  secretKey: string;
  file?: string;
  data?: Uint8Array | string;
  contentType?: string;
}

export interface S3Api {
  putObject(request: S3UploadRequest): Promise<{ etag: string }>;
}

export interface SerialPortInfo {
  /** What `open` takes: /dev/ttyUSB0, COM3, or a port the host was given. */
  path: string;
  manufacturer?: string;
  /** The USB product string, when the port is a USB device. */
  productName?: string;
  vendorId?: number;
  productId?: number;
  serialNumber?: string;
}

export interface SerialOpenOptions {
  baudRate: number;
  dataBits?: 5 | 6 | 7 | 8;
  stopBits?: 1 | 2;
  parity?: 'none' | 'even' | 'odd';
}

/** Pushed to the page session that opened the port: bytes as they arrive, and the port's end. */
export type SerialEvent =
  | { handle: string; kind: 'data'; data: Uint8Array }
  | { handle: string; kind: 'closed'; error?: string };

export interface SerialApi {
  list(): Promise<SerialPortInfo[]>;
  /** Opens the port and answers its handle; its data then arrives as events, never by polling. */
  open(path: string, options: SerialOpenOptions): Promise<string>;
  write(handle: string, data: Uint8Array): Promise<void>;
  close(handle: string): Promise<void>;
  /** Events of every port this session opened. */
  onEvent(listener: (event: SerialEvent) => void): () => void;
}

/**
 * A failed token step as plain data: a PKCS#11 return code (or the code given to the system's own
 * failures), the call or step that failed and a detail; or the text of any other failure.
 */
export type Pkcs11Fault = { kind: 'pkcs11'; code: number; operation: string; detail?: string } | { kind: 'other'; text: string };

/** One certificate object as the token shows it without a PIN. */
export interface Pkcs11CertificateObject {
  /** CKA_VALUE, the certificate's DER; never empty (objects with an empty value are left out). */
  value: Uint8Array;
  /** CKA_ID; null when absent. */
  id: Uint8Array | null;
  /** CKA_LABEL bytes; null when absent. */
  label: Uint8Array | null;
  /** A private key with the same non-empty CKA_ID is visible in the listing session. */
  hasPrivateKey: boolean;
}

export interface Pkcs11TokenSlot {
  slotId: number;
  label: string;
  serial: string;
  /** Null when the slot failed while its objects were read: it gives no signatures at all. */
  certificates: Pkcs11CertificateObject[] | null;
}

export interface Pkcs11Listing {
  /** The path that loaded; when nothing loaded, the configured path or empty. */
  modulePath: string;
  /** Every slot whose token answered, in the module's order; empty on a fault. */
  slots: Pkcs11TokenSlot[];
  fault?: Pkcs11Fault;
}

export interface Pkcs11KeyRequest {
  /** Absolute path of the module; null or blank: the vendor module's install paths. */
  modulePath: string | null;
  slotId: number;
  /** The signature's CKA_ID (non-empty) and its text form for error details. */
  keyId: Uint8Array;
  keyIdHex: string;
  /** Sent to C_Login as UTF-8; an empty or blank one means no login. Used for that one call only. */
  pin: string;
  data: Uint8Array;
}

export interface Pkcs11SignTestOutcome {
  signature: Uint8Array;
  mechanism: number;
  curveParamsFallback: boolean;
  /** The C_Verify return code, or null when the module or the token could not verify. */
  verifyCode: number | null;
  cms: Uint8Array | null;
  cmsFault: Pkcs11Fault | null;
}

export type Pkcs11Outcome<T> = { ok: true; value: T } | { ok: false; fault: Pkcs11Fault };

/**
 * Token operations. Each call is one whole operation in the host (load, initialize, work,
 * finalize); no module state outlives it and two calls never interleave.
 */
export interface Pkcs11Api {
  listSignatures(modulePath: string | null): Promise<Pkcs11Listing>;
  signPkcs7(request: Pkcs11KeyRequest & { detached: boolean }): Promise<Pkcs11Outcome<Uint8Array>>;
  /** A raw GOST signature with the token hashing (512-bit mechanism when `is512`), its check on the token and a detached CMS. */
  signAndVerify(request: Pkcs11KeyRequest & { is512: boolean }): Promise<Pkcs11Outcome<Pkcs11SignTestOutcome>>;
}

export interface ShellApi {
  /**
   * Installs the desktop update whose archive (an app path under "temp/") was downloaded from
   * `archiveUrl` on the update server: the host fetches the SHA-256 the server publishes beside
   * it and checks the archive against it, unpacks the archive into a folder of its own, writes the
   * installer from its own template and starts it detached (Windows only). No other program can
   * be started.
   */
  startUpdateScript(archive: string, archiveUrl: string, appDirectory: string): Promise<void>;
  /** Opens an http(s) address in the system's browser. */
  openUrl(url: string): Promise<void>;
}

// ---------------------------------------------------------------- secrets

/** PINs, tokens, passwords and keys: kept encrypted by the host, never in the plain settings. */
export interface SecretsApi {
  /**
   * The stored value, or null when there is none (or the store could not be read). Verifiers and
   * every other "admin_…" secret are never given out: they are only checked, with `verify`.
   */
  get(key: string): Promise<string | null>;
  /** Refused for "admin_…" keys: their verifiers are written by the host alone (see `AdminApi`). */
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Checks a password against the PBKDF2 verifier stored under `key` (JSON with base64 `salt`,
   * `hash` and the `iterations`); null when none is stored or it cannot be read. Each check
   * counts as a try under the key's lock (the administrator's one for "admin_…" keys) and is
   * refused with code "locked" while that lock holds.
   */
  verify(key: string, password: string): Promise<boolean | null>;
  /** How long the named lock of wrong tries still holds, in milliseconds; 0 when open. */
  lockRemainingMs(name: string): Promise<number>;
  /**
   * Counts one try under the named lock: a success clears the count, the fifth wrong one in a
   * row locks for five minutes. Kept by the host across reloads and restarts. Answers what
   * `lockRemainingMs` then answers. The administrator's lock ("admin_…") is counted by the host
   * alone and refused here.
   */
  recordAttempt(name: string, success: boolean): Promise<number>;
  /**
   * What the host found at start: null when the store opened as it was, else why it was set
   * aside and started empty (so every secret in it must be entered again).
   */
  startNotice(): Promise<string | null>;
}

// ---------------------------------------------------------------- administrator

/** Why the host did not take an administrator's password. */
export type AdminRefusal = 'empty' | 'wrong' | 'locked' | 'no_organization' | 'no_verifier';

export type AdminConfirmAnswer = { ok: true } | { ok: false; reason: AdminRefusal; lockRemainingMs: number };

export interface AdminConfirmRequest {
  /** The signed-in organization's login. */
  login: string;
  password: string;
  /** The guarded setting the confirmation is for. */
  key: string;
}

/**
 * The administrator's confirmation, checked in the host: the organization's password goes to the
 * central server from the host itself, or, when the server gives no answer, against the verifier
 * the host kept at the last accepted check. A match lets this page session turn the named bypass
 * setting on once, within five minutes (`settings.set` refuses it otherwise); five wrong ones in a
 * row lock the check for five minutes.
 */
export interface AdminApi {
  confirm(request: AdminConfirmRequest): Promise<AdminConfirmAnswer>;
  /** How long the lock of wrong passwords still holds, in milliseconds; 0 when open. */
  lockRemainingMs(): Promise<number>;
  /**
   * After an organization's sign-in: the host asks the central server itself and, when it takes
   * the password, keeps a fresh verifier of it. Answers whether one was kept.
   */
  rememberPassword(login: string, password: string): Promise<boolean>;
}

// ---------------------------------------------------------------- the whole

export interface Platform {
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
}

/** A failure raised by the host; `code` tells kinds apart ("timeout", "network", "unsupported", …). */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export const UNSUPPORTED_MESSAGE = 'Функция не поддерживается на этом устройстве';
