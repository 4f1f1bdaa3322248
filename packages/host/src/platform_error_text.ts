// Pieces of the host's PlatformErrors that several platform parts build alike.

import { PlatformError } from '@velno/platform';

/** A call the page made with arguments the host refuses. */
export function badRequest(message: string): PlatformError {
  return new PlatformError(message, 'bad_request');
}

/** Milliseconds as Russian-written seconds with one decimal: 1500 → "1,5". */
export function formatSeconds(ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  return String(seconds).replace('.', ',');
}

/** The innermost cause of a transport failure, e.g. "ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:1". */
export function causeOf(error: unknown): string {
  let current: unknown = error;
  let text = error instanceof Error ? error.message : String(error);
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as NodeJS.ErrnoException).code;
    text = code && !current.message.includes(code) ? `${code}: ${current.message}` : current.message;
    current = current.cause;
  }
  return text;
}
