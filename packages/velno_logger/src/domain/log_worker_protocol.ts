// The messages between the log worker and its client. Both sides import these plain shapes;
// every message is a copy (structured clone), so only JSON-like values travel.

export const LOG_WORKER_NAME = 'log';
export const LOGGER_DATABASE_NAME = 'velno_logger.db';

export type LogWorkerCommand =
  | 'writeLog'
  | 'writeAction'
  | 'syncNow'
  | 'getStatus'
  | 'getLogs'
  | 'cleanup'
  | 'shutdown'
  | 'setDeviceToken'
  | 'setOrganizationId'
  | 'setProjectId'
  | 'updateConfig';

/** One command from the client. */
export interface IsolateMessage {
  command: string;
  data?: unknown;
  requestId?: number | null;
}

/** Handed to the worker when it is started. */
export interface IsolateStartParams {
  /** A file name inside the databases directory; the worker joins the two. */
  databaseName: string;
  loggerUrl: string;
  bearerToken: string;
  appVersion: string;
  deviceToken: string;
  syncIntervalMs: number;
  onlineEnabled: boolean;
  /** The first retry delay; later ones grow by powers of three (5 s in production). */
  retryBaseDelayMs?: number;
  /** The time limit of one request to the log server (60 s in production). */
  requestTimeoutMs?: number;
  /** Age in days beyond which records the server accepted are deleted at start and once a day. */
  cleanupDays?: number;
  /** The most the unsent records may take (about 200 MB in production); past it the oldest go. */
  unsentCapBytes?: number;
  /** Written records report the status at most this often (half a second in production). */
  statusAfterWritesMs?: number;
}

export interface StatusReplyData {
  unsentCount: number;
  lastSyncAt: number | null;
  isSyncing: boolean;
}

export type WorkerReply =
  | { type: 'ready' }
  | { type: 'status'; data: StatusReplyData; requestId: number | null }
  | { type: 'logs'; data: Record<string, unknown>[]; requestId: number | null };
