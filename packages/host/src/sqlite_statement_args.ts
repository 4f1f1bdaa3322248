// The SQL texts and parameters a caller hands the host's SQLite store, checked and converted
// to what better-sqlite3 binds.

import { PlatformError, type SqlParams } from '@velno/platform';
import { FORBIDDEN_SQL_MESSAGE, reachesOtherFiles } from './sql_guard';

export function toSqlValue(value: unknown): unknown {
  switch (typeof value) {
    case 'boolean':
      return value ? 1 : 0;
    case 'undefined':
      return null;
    case 'number':
    case 'string':
    case 'bigint':
      return value;
    default:
      if (value === null || value instanceof Uint8Array) return value;
      throw new PlatformError(`Недопустимое значение параметра SQL: ${Object.prototype.toString.call(value)}`, 'bad_request');
  }
}

/** Positional values or named ones; names may be given with their prefix (":id", "@id", "$id"). */
export function bindParams(params: SqlParams | undefined): unknown[] {
  if (params === undefined || params === null) return [];
  if (Array.isArray(params)) {
    // Most parameter lists need no conversion: hand them over as they are.
    for (const value of params as unknown[]) {
      const kind = typeof value;
      if (!(kind === 'number' || kind === 'string' || value === null)) return [params.map(toSqlValue)];
    }
    return [params];
  }
  if (typeof params !== 'object' || params instanceof Uint8Array) {
    throw new PlatformError('Параметры SQL — это список значений или объект с именами', 'bad_request');
  }
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
    const bare = key.length > 1 && (key[0] === ':' || key[0] === '@' || key[0] === '$') ? key.slice(1) : key;
    named[bare] = toSqlValue(value);
  }
  return [named];
}

export function checkSql(sql: unknown): string {
  if (typeof sql !== 'string' || sql.trim().length === 0) throw new PlatformError('Пустой текст SQL', 'bad_request');
  if (reachesOtherFiles(sql)) throw new PlatformError(FORBIDDEN_SQL_MESSAGE, 'forbidden');
  return sql;
}
