// The fixed-shape answer of every central-server command.

export interface CommandResult {
  /** The HTTP status of the last answer; 0 when none was received. */
  status_code: number;
  /** True when the last answer's status is 200, 201 or 207. */
  status: boolean;
  /** The answer body as text (set on success). */
  result: string;
  /** The failure text of the last try ("" on success). */
  error_message: string;
  /** The answer body as bytes (set on success). */
  bytes: Uint8Array | string;
  /** The server's own text of a refusal (the `error` or `message` of its JSON answer), when it gave one. */
  server_error?: string;
}

export function createCommandResult(): CommandResult {
  return { status_code: 0, status: false, result: '', error_message: '', bytes: '' };
}

/** The `error` (else `message`) text of a refusal's JSON body; "" when it has none. */
export function serverErrorText(body: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return '';
    const { error, message } = decoded as Record<string, unknown>;
    if (typeof error === 'string' && error.trim() !== '') return error.trim();
    return typeof message === 'string' ? message.trim() : '';
  } catch {
    return '';
  }
}

export const SUCCESS_STATUSES: ReadonlySet<number> = new Set([200, 201, 207]);
