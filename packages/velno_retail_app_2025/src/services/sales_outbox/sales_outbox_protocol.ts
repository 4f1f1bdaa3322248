// What the sales outbox supervisor (page) and its worker (host thread) say to each other. Plain
// data only; both sides import this file and nothing else of each other.

export const SALES_OUTBOX_WORKER_NAME = 'sales_outbox';
export const SALES_OUTBOX_DATABASE_NAME = 'velno_sales_outbox.db';
export const OUTBOX_UPLOAD_FAILED_TEXT = 'Ошибка при выгрузке продаж из outbox worker';
export const RETRY_DELAY_MS = 5 * 60_000;

export type OutboxHeaders = Record<string, string>;

/** One entry of a 207 answer of `upload_sales`. */
export interface UploadSaleVerdict {
  guid: string;
  ok: boolean;
  error?: string | null;
}

function textMap(value: unknown, what: string): OutboxHeaders {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${what} must be a map`);
  const map: OutboxHeaders = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) map[key] = String(entry);
  return map;
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

export interface SalesOutboxWorkerConfigFields {
  databasePath: string;
  uploadUrl: string;
  headers: OutboxHeaders;
  uploadIntervalMinutes?: number;
  limit?: number;
  timeoutSeconds?: number;
  /** The key of the identity `headers` belong to (organization and trade point ids). */
  identityKey?: string;
  /** Headers of every identity the outbox still has sales of, by identity key. */
  identities?: Record<string, OutboxHeaders>;
}

/**
 * The worker's configuration. `databasePath` is the bare file name: the worker resolves it in
 * the databases directory, so the page never names a path on the machine.
 */
export class SalesOutboxWorkerConfig {
  readonly databasePath: string;
  readonly uploadUrl: string;
  readonly headers: OutboxHeaders;
  readonly uploadIntervalMinutes: number;
  readonly limit: number;
  readonly timeoutSeconds: number;
  readonly identityKey: string;
  readonly identities: Record<string, OutboxHeaders>;

  constructor(fields: SalesOutboxWorkerConfigFields) {
    this.databasePath = fields.databasePath;
    this.uploadUrl = fields.uploadUrl;
    this.headers = { ...fields.headers };
    this.uploadIntervalMinutes = fields.uploadIntervalMinutes ?? 5;
    this.limit = fields.limit ?? 10;
    this.timeoutSeconds = fields.timeoutSeconds ?? 30;
    this.identityKey = fields.identityKey ?? '';
    this.identities = { ...(fields.identities ?? {}) };
    this.identities[this.identityKey] = this.headers;
  }

  toMessage(): Record<string, unknown> {
    return {
      databasePath: this.databasePath,
      uploadUrl: this.uploadUrl,
      headers: { ...this.headers },
      uploadIntervalMinutes: this.uploadIntervalMinutes,
      limit: this.limit,
      timeoutSeconds: this.timeoutSeconds,
      identityKey: this.identityKey,
      identities: Object.fromEntries(Object.entries(this.identities).map(([key, headers]) => [key, { ...headers }])),
    };
  }

  static fromMessage(message: unknown): SalesOutboxWorkerConfig {
    if (message === null || typeof message !== 'object' || Array.isArray(message)) throw new Error('The outbox configuration must be a map');
    const map = message as Record<string, unknown>;
    const identities: Record<string, OutboxHeaders> = {};
    if (map.identities !== undefined && map.identities !== null) {
      if (typeof map.identities !== 'object' || Array.isArray(map.identities)) throw new Error('identities must be a map');
      for (const [key, headers] of Object.entries(map.identities as Record<string, unknown>)) identities[key] = textMap(headers, `identities.${key}`);
    }
    return new SalesOutboxWorkerConfig({
      databasePath: String(map.databasePath),
      uploadUrl: String(map.uploadUrl),
      headers: textMap(map.headers, 'headers'),
      uploadIntervalMinutes: intOr(map.uploadIntervalMinutes, 5),
      limit: intOr(map.limit, 10),
      timeoutSeconds: intOr(map.timeoutSeconds, 30),
      identityKey: typeof map.identityKey === 'string' ? map.identityKey : '',
      identities,
    });
  }
}

/** Supervisor → worker. */
export type SupervisorCommand =
  | { type: 'enqueue'; id: string; payloadJson: string; savedAt?: number; identityKey?: string; keepIdentity?: boolean }
  | { type: 'quarantine'; id: string; error: string; savedAt?: number; identityKey?: string }
  | { type: 'markSentFromSqlite'; ids: string[]; savedAt?: Record<string, number> }
  | { type: 'updateConfig'; config: Record<string, unknown> }
  | { type: 'uploadNow' }
  | { type: 'stop' };

/** A sale the server confirmed, with the save it confirmed. */
export interface ConfirmedSale {
  id: string;
  savedAt: number | null;
}

/** Worker → supervisor. */
export type WorkerReport =
  | { type: 'ready' }
  | { type: 'initialized' }
  /** The file was damaged: kept under another name, its readable rows copied to a fresh one. */
  | { type: 'recovered'; aside: string; copied: number }
  | { type: 'enqueued'; id: string; sent?: boolean; savedAt?: number | null }
  | { type: 'uploaded'; count: number; sales: ConfirmedSale[] }
  | { type: 'uploadFailed'; count: number; error: string }
  | { type: 'quarantined'; id: string; error: string }
  | { type: 'error'; error: string; stackTrace: string }
  | { type: 'stopped' };
