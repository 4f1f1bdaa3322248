// Statement texts for the map-based operations. Table and column names are always quoted, so a
// name can only ever be a name; values are always bound.

import type { SqlStatement, SqlValue } from '@velno/platform';
import type { ConflictAlgorithm, QueryOptions, RowValues } from './database_executor';
import { countWithNoun } from '../../utils/russian_plural';

/**
 * Word forms for the row length error below. The columns are in the accusative because they follow
 * "на", as in "2 значения на 3 колонки".
 */
const VALUES = { one: 'значение', few: 'значения', many: 'значений' };
const COLUMNS = { one: 'колонку', few: 'колонки', many: 'колонок' };

/**
 * Doubling an inner quote keeps it part of the name: a"b becomes "a""b". Since everything is
 * quoted, an expression such as count(*) passed as a column is treated as a name, not evaluated.
 */
export function quoteIdentifier(name: string): string {
  if (name.length === 0) throw new Error('Пустое имя таблицы или колонки');
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * A missing value becomes NULL and a boolean becomes 1 or 0, which suits the INTEGER flag columns;
 * anything else passes unchanged.
 */
export function bindValue(value: SqlValue | undefined): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/**
 * The algorithms differ in what survives a conflict: `abort` undoes the whole statement, `fail`
 * keeps the rows already inserted by it, `ignore` skips the row and `replace` deletes the old row
 * first.
 */
const INSERT_HEADS: Record<ConflictAlgorithm, string> = {
  abort: 'INSERT INTO',
  rollback: 'INSERT OR ROLLBACK INTO',
  fail: 'INSERT OR FAIL INTO',
  ignore: 'INSERT OR IGNORE INTO',
  replace: 'INSERT OR REPLACE INTO',
};

/**
 * `names` fixes the order of both columns and parameters, so they line up. {id: 'a', closed: true}
 * for table t gives INSERT INTO "t" ("id", "closed") VALUES (?, ?) with ['a', 1]. A key whose
 * value is undefined is still listed and writes NULL, not the column's default.
 */
export function buildInsert(table: string, values: RowValues, conflict: ConflictAlgorithm = 'abort'): SqlStatement {
  const names = Object.keys(values);
  if (names.length === 0) throw new Error(`Нечего вставлять в таблицу ${table}: пустая строка`);
  const params = names.map((name) => bindValue(values[name]));
  const sql = `${INSERT_HEADS[conflict]} ${quoteIdentifier(table)} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return { sql, params };
}

/** Bound values per statement stay within the smallest limit SQLite builds have had. */
export const MAX_BOUND_VALUES = 999;

/** Multi-row INSERT statements of at most MAX_BOUND_VALUES values each. */
export function buildInsertAll(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly (SqlValue | undefined)[])[],
  conflict: ConflictAlgorithm = 'abort',
): SqlStatement[] {
  if (columns.length === 0) throw new Error(`Нечего вставлять в таблицу ${table}: нет колонок`);
  // 11 columns give floor(999 / 11) = 90 rows per statement, so 200 rows become chunks of 90, 90
  // and 20. The lower bound of 1 matters because a step of 0 would keep the loop below from ever
  // advancing.
  const perStatement = Math.max(1, Math.floor(MAX_BOUND_VALUES / columns.length));
  const head = `${INSERT_HEADS[conflict]} ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES `;
  const group = `(${columns.map(() => '?').join(', ')})`;
  // Full chunks share this one text; only a shorter last chunk needs its own.
  const fullSql = head + new Array<string>(perStatement).fill(group).join(', ');
  const statements: SqlStatement[] = [];
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    const params: SqlValue[] = new Array<SqlValue>(chunk.length * columns.length);
    let k = 0;
    for (const row of chunk) {
      // Placeholders are matched by position across the whole chunk, so a short or long row would
      // shift the values of the rows after it. The throw discards the statements built so far, so
      // the caller gets none of them.
      if (row.length !== columns.length) throw new Error(`Строка для таблицы ${table}: ${countWithNoun(row.length, VALUES)} на ${countWithNoun(columns.length, COLUMNS)}`);
      for (const value of row) params[k++] = bindValue(value);
    }
    const sql = chunk.length === perStatement ? fullSql : head + new Array<string>(chunk.length).fill(group).join(', ');
    statements.push({ sql, params });
  }
  return statements;
}

/**
 * Without `where`, or with an empty one, the statement changes every row. `where` enters the text
 * as given, so its values belong in `whereArgs`.
 */
export function buildUpdate(table: string, values: RowValues, where?: string, whereArgs: readonly SqlValue[] = []): SqlStatement {
  const names = Object.keys(values);
  if (names.length === 0) throw new Error(`Нечего изменять в таблице ${table}: пустой набор колонок`);
  // SET values come before the WHERE arguments because the question marks bind from left to right:
  // {closed: true} with 'id = ?' and ['a'] gives [1, 'a'].
  const params = [...names.map((name) => bindValue(values[name])), ...whereArgs.map(bindValue)];
  const whereText = where ? ` WHERE ${where}` : '';
  return { sql: `UPDATE ${quoteIdentifier(table)} SET ${names.map((name) => `${quoteIdentifier(name)} = ?`).join(', ')}${whereText}`, params };
}

/**
 * As in buildUpdate, an absent or empty `where` covers the whole table.
 */
export function buildDelete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): SqlStatement {
  const whereText = where ? ` WHERE ${where}` : '';
  return { sql: `DELETE FROM ${quoteIdentifier(table)}${whereText}`, params: whereArgs.map(bindValue) };
}

/**
 * An absent or empty column list selects everything. `where` and `orderBy` are inserted as raw
 * SQL, in the clause order that SQL requires.
 */
export function buildQuery(table: string, options: QueryOptions = {}): SqlStatement {
  const columns = options.columns && options.columns.length > 0 ? options.columns.map(quoteIdentifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${quoteIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const params = (options.whereArgs ?? []).map(bindValue);
  if (options.limit !== undefined) {
    // Written into the text: SQLite prepares a statement with a bound LIMIT again at every run.
    const limit = Math.trunc(options.limit);
    // Truncation turns 10.7 into 10 but leaves NaN and Infinity as they are, and this check stops
    // them from reaching the text. A negative limit passes, and SQLite reads it as no limit.
    if (!Number.isSafeInteger(limit)) throw new Error(`Недопустимый предел строк запроса к таблице ${table}: ${options.limit}`);
    sql += ` LIMIT ${limit}`;
  }
  return { sql, params };
}

/** Escapes LIKE wildcards of user text for patterns written with ESCAPE '\'. */
export function escapeLike(text: string): string {
  // The backslash is in the set too, otherwise one typed by the user would act as an escape. A
  // single pass avoids escaping the added backslashes again: 50%_a becomes 50\%\_a.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
