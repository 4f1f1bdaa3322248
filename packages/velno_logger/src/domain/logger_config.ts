/** The logging package's configuration, fixed at start-up. */
export interface LoggerConfig {
  /** Milliseconds between upload passes. */
  syncIntervalMs: number;
  appVersion: string;
  /** The log server's bearer token (the setting logger_token). */
  bearerToken: string;
  /** The log server address (the setting logger_url). */
  loggerUrl: string;
  /** Uploads and device registration run only while this is on (the setting logger_online_enabled). */
  onlineEnabled: boolean;
}

export const DEFAULT_SYNC_INTERVAL_MS = 180_000;
export const DEFAULT_BATCH_SIZE = 100;
