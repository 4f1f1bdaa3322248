// The scanner package's log and console lines. The logger is optional and may not be ready
// (start-up attaches it later), so writing to it never throws.

export interface ScannerLogger {
  debug(tag: string, message: string): Promise<void> | void;
  warning(tag: string, message: string): Promise<void> | void;
  error(tag: string, message: string): Promise<void> | void;
}

export type ScannerLogLevel = 'debug' | 'warning' | 'error';

export function writeLog(logger: ScannerLogger | null | undefined, level: ScannerLogLevel, tag: string, message: string): void {
  if (!logger) return;
  try {
    const pending = logger[level](tag, message);
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // A logger not attached yet: the console line already went out.
  }
}

export const consoleInfo = (text: string): void => console.log(`📱 [VelnoScanner] ${text}`);
export const consoleOk = (text: string): void => console.log(`✅ [VelnoScanner] ${text}`);
export const consoleError = (text: string): void => console.error(`❌ [VelnoScanner] ${text}`);

export function errorWithStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${String(error)}\n${stack}`;
}
