/**
 * The one seam between DatabaseHelper and a SQLite engine: better-sqlite3 in
 * Node, sqlite-wasm in a worker in the app. Every call is asynchronous so the
 * two behave alike; rows come back as plain objects keyed by column name.
 */
/**
 * Run on every new connection, by both engines. Foreign keys are off, as
 * sqlite-wasm builds them by default and the schema expects: the cascade of
 * the field table is declarative and the app clears both catalogue tables
 * itself. better-sqlite3 switches them on unless told, which would give
 * Node tests and tools other rules (cascades, refused inserts) than the app.
 */
export const CONNECTION_SETUP_SQL = 'PRAGMA foreign_keys = OFF';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
  /**
   * A tolerant statement runs inside its own savepoint: when it fails, only
   * its own effect is undone, its error is returned in its slot and the batch
   * goes on. A failing statement that is not tolerant rolls the whole batch
   * back and rejects.
   */
  tolerant?: boolean;
  /**
   * A milestone of a long batch: once it has run (inside the transaction),
   * the batch's `onMilestone` is told its index, so that a screen can show
   * how far the work has come. Reports are given in order, before the batch
   * settles; a failing batch may have reported milestones it then rolled back.
   */
  milestone?: boolean;
}

export type BatchResult = ({ ok: true } & RunResult) | { ok: false; error: string };

export interface SqlDriver {
  /** Runs one or more statements without parameters (schema work). */
  exec(sql: string): Promise<void>;
  run(sql: string, params?: SqlValue[]): Promise<RunResult>;
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order inside one transaction. */
  batch(statements: SqlStatement[], onMilestone?: (index: number) => void): Promise<BatchResult[]>;
  /**
   * The rows of a query one at a time, for reading more than fits in memory
   * at once: the next row is read while the caller works on the one it has.
   * Drivers that cannot keep a statement open between calls leave it out.
   * Leaving the loop early closes the statement.
   */
  each?(sql: string, params?: SqlValue[]): AsyncIterable<SqlRow>;
  close(): Promise<void>;
}
