// What every holder of the application database can do: the service itself and the executor a
// transaction hands its body. DAO methods take an executor as their last argument so that work
// inside a transaction goes to that transaction and nowhere else.

import type { SqlRow, SqlValue } from '@velno/platform';

/** The conflict rules of inserts and updates; abort is the default. */
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

/** A row map; booleans are stored as 1 and 0, undefined as NULL. */
export type RowValues = Readonly<Record<string, SqlValue | undefined>>;

export interface QueryOptions {
  readonly columns?: readonly string[];
  /** SQL text with `?` placeholders; written by the code, never built from outside input. */
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
  readonly orderBy?: string;
  readonly limit?: number;
}

export interface InsertOptions {
  readonly conflictAlgorithm?: ConflictAlgorithm;
}

export interface BatchCommitOptions {
  /** The caller wants no per-operation results. */
  readonly noResult?: boolean;
  /** A failing operation is recorded in the results and the rest still run. */
  readonly continueOnError?: boolean;
}

/** Result of one batch operation: the row id of an insert, the count of a delete, or the failure. */
export type BatchResult = number | Error;

/** Operations queued and applied in order, in one transaction, when committed. */
export interface DatabaseBatch {
  readonly length: number;
  insert(table: string, values: RowValues, options?: InsertOptions): void;
  /**
   * Many rows of the same columns, queued as multi-row INSERT statements (one result per
   * statement, not per row): far less to send and to run than one statement per row.
   */
  insertAll(table: string, columns: readonly string[], rows: readonly (readonly (SqlValue | undefined)[])[], options?: InsertOptions): void;
  rawInsert(sql: string, args?: readonly SqlValue[]): void;
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): void;
  commit(options?: BatchCommitOptions): Promise<BatchResult[]>;
}

/** "database": the connection itself; "transaction": the running transaction of a body. */
export type ExecutorKind = 'database' | 'transaction';

export interface DatabaseExecutor {
  readonly kind: ExecutorKind;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** The row id of the inserted row. */
  insert(table: string, values: RowValues, options?: InsertOptions): Promise<number>;
  /** Rows changed; the conflict rule is always abort. */
  update(table: string, values: RowValues, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** Rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Rows changed. */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /**
   * Runs the action inside a transaction and completes with its result; it commits when the
   * action completes and rolls back when it fails. On a transaction's executor the action joins
   * that transaction: there are no nested transactions.
   */
  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T>;
  /** A batch bound to this executor: its own transaction on the connection, inside the running one otherwise. */
  createBatch(): DatabaseBatch;
  /** Drops every table and recreates the schema; only the connection itself may do it. */
  clearDatabase(): Promise<boolean>;
}
