import type { Statement } from 'better-sqlite3';

export class SqlError extends Error {
  constructor(message: string, code: string);
  readonly code: string;
}

/** Answers of more rows than this travel as a column header and array rows. */
export const OBJECT_ROWS_UP_TO: number;

export function tooLarge(size: number, limit: number): SqlError;

/**
 * The rows as JSON (a string when short, UTF-8 bytes when long) and the bytes of their blobs: an
 * array of row objects, or past OBJECT_ROWS_UP_TO rows a column header and array rows.
 */
export function readRows(stmt: Statement, args: unknown[], limit: number): { json: Uint8Array | string; bytes: Uint8Array | null };
