// How a batch is cut for the wire: parts under a size that one message may carry, and apart where
// a long run of equally wide statements can travel as packed columns.

import type { SqlStatement, SqlValue } from '@velno/platform';

/** A generous guess of what a statement weighs on the wire; equal SQL texts in a row travel once. */
function estimatedBytes(statement: SqlStatement, previousSql: string | undefined): number {
  let size = statement.sql === previousSql ? 8 : statement.sql.length * 3 + 8;
  const params = statement.params;
  if (params === undefined) return size;
  for (const value of Array.isArray(params) ? (params as readonly SqlValue[]) : Object.values(params)) {
    size += typeof value === 'string' ? value.length * 3 + 4 : value instanceof Uint8Array ? value.byteLength + 16 : 24;
  }
  return size;
}

/** Cuts a batch into runs each under `limit` estimated bytes (a single larger statement stands alone). */
function chunkStatements(statements: readonly SqlStatement[], limit: number): SqlStatement[][] {
  const chunks: SqlStatement[][] = [];
  let current: SqlStatement[] = [];
  let size = 0;
  for (const statement of statements) {
    const weight = estimatedBytes(statement, current.length > 0 ? current[current.length - 1].sql : undefined);
    if (current.length > 0 && size + weight > limit) {
      chunks.push(current);
      current = [];
      size = estimatedBytes(statement, undefined);
    } else {
      size += weight;
    }
    current.push(statement);
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

/** Statements in a row binding as many values as each other, past which they travel apart from their neighbours. */
const FLAT_RUN = 64;

function widthOf(statement: SqlStatement): number {
  return Array.isArray(statement.params) ? statement.params.length : -1;
}

/**
 * Cuts a batch into parts under `limit` estimated bytes each, and apart where a long run of
 * statements binding the same number of values begins or ends: such a part travels as packed
 * columns, while one that mixes widths goes as JSON, several times dearer for many rows.
 */
export function splitBatch(statements: readonly SqlStatement[], limit: number): SqlStatement[][] {
  const groups: SqlStatement[][] = [];
  let mixed: SqlStatement[] = [];
  let start = 0;
  while (start < statements.length) {
    const width = widthOf(statements[start]);
    let end = start + 1;
    while (end < statements.length && widthOf(statements[end]) === width) end += 1;
    if (end - start >= FLAT_RUN && width > 0) {
      if (mixed.length > 0) groups.push(mixed);
      mixed = [];
      groups.push(statements.slice(start, end));
    } else {
      for (let k = start; k < end; k++) mixed.push(statements[k]);
    }
    start = end;
  }
  if (mixed.length > 0) groups.push(mixed);
  return groups.flatMap((group) => chunkStatements(group, limit));
}
