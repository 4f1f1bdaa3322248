// What the operator reads when an exchange with the central server failed: what failed and how,
// in Russian, without the request's address; the HTTP client's own text goes to the log.

/** `statusCode` 0: no answer came; `raw` is the HTTP client's text, read only to tell a time-out. */
export function exchangeFailureText(what: string, statusCode: number, raw: string): string {
  if (statusCode > 0) return `${what}: центральный сервер ответил ошибкой (код ${statusCode})`;
  if (/за отведенное время|timeout|time-out/i.test(raw)) return `${what}: центральный сервер не ответил вовремя`;
  return `${what}: нет связи с центральным сервером`;
}
