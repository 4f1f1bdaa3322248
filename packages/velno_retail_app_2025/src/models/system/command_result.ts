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
}

export function createCommandResult(): CommandResult {
  return { status_code: 0, status: false, result: '', error_message: '', bytes: '' };
}

export const SUCCESS_STATUSES: ReadonlySet<number> = new Set([200, 201, 207]);
