import type { BatchResult, RunResult, SqlRow, SqlStatement, SqlValue } from './sql_driver';

/** Messages between a page (or the sync worker) and the database worker. */
export type DbRequest =
  | { id: number; op: 'open'; filename: string }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'run'; sql: string; params: SqlValue[] }
  | { id: number; op: 'all'; sql: string; params: SqlValue[] }
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'cursorOpen'; sql: string; params: SqlValue[] }
  | { id: number; op: 'cursorNext'; cursor: number }
  | { id: number; op: 'cursorClose'; cursor: number }
  | { id: number; op: 'close' };

/** One row of an open cursor (null once it is through), and the cursor's number. */
export interface CursorStep {
  cursor: number;
  row: SqlRow | null;
}

export interface DbErrorInfo {
  name: string;
  message: string;
  /**
   * 'in_use' when another tab holds the database, 'open_failed' when the
   * storage could not be opened, 'full' when a write found no room left.
   */
  code?: 'in_use' | 'open_failed' | 'full' | 'statement';
}

export type DbResponse =
  | { id: number; ok: true; result: null | RunResult | SqlRow[] | BatchResult[] | CursorStep }
  | { id: number; ok: false; error: DbErrorInfo };

/** Sent while a batch runs, once per milestone statement (its index), before the batch's response. */
export interface DbProgress {
  id: number;
  milestone: number;
}

export type DbMessage = DbResponse | DbProgress;

/** A page hands a MessagePort to a worker so both share the one database connection. */
export interface DbConnectMessage {
  op: 'connect';
  port: MessagePort;
}
