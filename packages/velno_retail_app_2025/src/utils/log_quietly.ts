// Logging for code that may run before start-up has attached the logger (the database opens
// first): until then records go to the console instead of failing the caller.

import { logger } from '@velno/velno_logger';

export type QuietLogLevel = 'error' | 'warning' | 'debug' | 'info';

export function logQuietly(level: QuietLogLevel, tag: string, message: string): void {
  if (!logger.isAttached) {
    if (level === 'error' || level === 'warning') console.warn(`[${tag}] ${message}`);
    return;
  }
  void logger[level](tag, message);
}

/** The failure's text, a line break and its stack, as the repositories log them. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.message}\n${error.stack ?? ''}`;
  return `${String(error)}\n`;
}
