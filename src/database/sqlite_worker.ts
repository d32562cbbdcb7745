/// <reference lib="webworker" />
/**
 * The database worker: owns the only connection to quorvanta.db, kept in
 * OPFS through sqlite-wasm's SyncAccessHandle pool. The pool needs exclusive
 * access to its files, so a second tab could not open it anyway; we take a
 * Web Lock first so that case is reported clearly instead of as an I/O error.
 * Pages talk to it over postMessage; other workers (background sync) get a
 * MessagePort of their own through a 'connect' message.
 */
import sqlite3InitModule, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CONNECTION_SETUP_SQL, type BatchResult, type RunResult, type SqlRow, type SqlValue } from './sql_driver';
import { isStorageFull } from '../utils/errors';
import type { CursorStep, DbConnectMessage, DbErrorInfo, DbMessage, DbRequest, DbResponse } from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'quorvanta-database';

let sqlite3: Sqlite3Static | null = null;
let db: Database | null = null;
let opening: Promise<void> | null = null;

class WorkerDbError extends Error {
  constructor(
    message: string,
    readonly code: DbErrorInfo['code'],
    name = 'DatabaseError',
  ) {
    super(message);
    this.name = name;
  }
}

function holdExclusiveLock(): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      // Held for the worker's whole life; released when the tab closes.
      return new Promise<void>(() => undefined);
    });
  });
}

async function open(filename: string): Promise<void> {
  if (db) return;
  if (!opening) {
    opening = (async () => {
      const free = await holdExclusiveLock();
      if (!free) {
        throw new WorkerDbError('the database is in use by another tab of the app', 'in_use');
      }
      sqlite3 = await sqlite3InitModule();
      let pool;
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'quorvanta-pool', initialCapacity: 6 });
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        throw new WorkerDbError(`could not open the database storage: ${why}`, 'open_failed');
      }
      const name = filename.startsWith('/') ? filename : `/${filename}`;
      const opened = new pool.OpfsSAHPoolDb(name);
      opened.exec(CONNECTION_SETUP_SQL);
      db = opened;
    })();
    opening.catch(() => {
      opening = null;
    });
  }
  await opening;
}

function requireDb(): Database {
  if (!db) throw new WorkerDbError('the database is not open', 'open_failed');
  return db;
}

function runOne(target: Database, sql: string, params: SqlValue[]): RunResult {
  target.exec({ sql, bind: params.length ? params : undefined });
  const lastId = sqlite3!.capi.sqlite3_last_insert_rowid(target);
  return { changes: Number(target.changes()), lastInsertRowid: Number(lastId) };
}

function allRows(target: Database, sql: string, params: SqlValue[]): SqlRow[] {
  const rows: SqlRow[] = [];
  target.exec({
    sql,
    bind: params.length ? params : undefined,
    rowMode: 'object',
    callback: (row) => {
      rows.push(row as SqlRow);
    },
  });
  return rows;
}

/**
 * A batch in one transaction. Each distinct statement text is prepared once
 * and stepped for every row that uses it: a catalogue of thousands of fields
 * is thousands of the same INSERT. A tolerant statement that fails is undone
 * by SQLite on its own (its statement journal), so the transaction goes on
 * without it; only an error that ended the transaction itself (the disk
 * full, say) fails the whole batch.
 */
function batch(target: Database, request: Extract<DbRequest, { op: 'batch' }>, milestone: (index: number) => void): BatchResult[] {
  const results: BatchResult[] = [];
  const prepared = new Map<string, PreparedStatement>();
  const capi = sqlite3!.capi;
  const step = (sql: string, params: SqlValue[]): RunResult => {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = target.prepare(sql);
      prepared.set(sql, stmt);
    }
    try {
      if (params.length) stmt.bind(params);
      stmt.step();
    } finally {
      stmt.reset(true);
    }
    return { changes: Number(target.changes()), lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(target)) };
  };
  target.exec('BEGIN');
  try {
    for (const [index, st] of request.statements.entries()) {
      const params = st.params ?? [];
      if (!st.tolerant) {
        results.push({ ok: true, ...step(st.sql, params) });
        if (st.milestone) milestone(index);
        continue;
      }
      try {
        results.push({ ok: true, ...step(st.sql, params) });
      } catch (e) {
        if (capi.sqlite3_get_autocommit(target) !== 0 || isStorageFull(e)) throw e;
        results.push({ ok: false, error: e instanceof Error ? e.message : String(e) });
      }
      if (st.milestone) milestone(index);
    }
    for (const stmt of prepared.values()) stmt.finalize();
    prepared.clear();
    target.exec('COMMIT');
  } catch (e) {
    for (const stmt of prepared.values()) {
      try {
        stmt.finalize();
      } catch {
        // already gone with the failed statement
      }
    }
    if (capi.sqlite3_get_autocommit(target) === 0) {
      try {
        target.exec('ROLLBACK');
      } catch {
        // no transaction left to roll back
      }
    }
    throw e;
  }
  return results;
}

const SQLITE_IOERR = 10;
/** Less room than this left under the origin's quota makes an I/O error a full disk. */
const NEARLY_FULL_BYTES = 4 * 1024 * 1024;
/** What the room probe writes: more than a few pages of the database, far less than any capture. */
const PROBE_BYTES = 64 * 1024;
const PROBE_NAME = '.quorvanta-room-probe';

/**
 * Writes a small scratch file and takes it away again: whether the origin
 * still has room, asked of the storage itself. The storage estimate cannot
 * always tell (a lowered quota does not show in it).
 */
async function noRoomLeft(): Promise<boolean> {
  let root: FileSystemDirectoryHandle | null = null;
  let access: FileSystemSyncAccessHandle | null = null;
  try {
    root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(PROBE_NAME, { create: true });
    access = await handle.createSyncAccessHandle();
    // A write the quota does not allow throws, or answers a count other than
    // what was given (Chromium answers a negative error code read as unsigned).
    return access.write(new Uint8Array(PROBE_BYTES), { at: 0 }) !== PROBE_BYTES;
  } catch (e) {
    return isStorageFull(e);
  } finally {
    try {
      access?.close();
    } catch {
      // closed already
    }
    await root?.removeEntry(PROBE_NAME).catch(() => undefined);
  }
}

/**
 * Whether a failed statement failed for lack of room. SQLite says so itself
 * with SQLITE_FULL; the OPFS pool instead turns the browser's
 * QuotaExceededError into a plain I/O error, so an I/O error counts as full
 * when the origin has (almost) no room left.
 */
async function failedForLackOfRoom(error: unknown): Promise<boolean> {
  if (isStorageFull(error)) return true;
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  const ioError = typeof code === 'number' ? (code & 0xff) === SQLITE_IOERR : /SQLITE_IOERR|disk I\/O error/.test(String((error as Error | null)?.message));
  if (!ioError) return false;
  try {
    const { quota, usage } = await navigator.storage.estimate();
    if (quota !== undefined && usage !== undefined && quota - usage < NEARLY_FULL_BYTES) return true;
  } catch {
    // no estimate here: the probe answers
  }
  return noRoomLeft();
}

/**
 * Open cursors: a prepared statement and the row it has read ahead. The
 * next row is read right after one is handed out, while the caller works on
 * it, so the caller waits only for the message.
 */
interface Cursor {
  stmt: PreparedStatement;
  ahead: SqlRow | null;
}

const cursors = new Map<number, Cursor>();
let nextCursor = 1;

function stepCursor(cursor: Cursor): void {
  cursor.ahead = cursor.stmt.step() ? (cursor.stmt.get({}) as SqlRow) : null;
}

function closeCursor(id: number): void {
  const cursor = cursors.get(id);
  if (!cursor) return;
  cursors.delete(id);
  try {
    cursor.stmt.finalize();
  } catch {
    // gone with the connection
  }
}

function openCursor(target: Database, sql: string, params: SqlValue[]): CursorStep {
  const stmt = target.prepare(sql);
  const id = nextCursor++;
  const cursor: Cursor = { stmt, ahead: null };
  cursors.set(id, cursor);
  try {
    if (params.length) stmt.bind(params);
    stepCursor(cursor);
  } catch (e) {
    closeCursor(id);
    throw e;
  }
  return { cursor: id, row: null };
}

/** Hands out the row read ahead; the caller then reads the next one (after the answer is sent). */
function takeRow(id: number): { step: CursorStep; readAhead: (() => void) | null } {
  const cursor = cursors.get(id);
  if (!cursor) throw new WorkerDbError('the cursor is closed', 'statement');
  const row = cursor.ahead;
  cursor.ahead = null;
  if (row === null) {
    closeCursor(id);
    return { step: { cursor: id, row: null }, readAhead: null };
  }
  return {
    step: { cursor: id, row },
    readAhead: () => {
      if (!cursors.has(id)) return;
      try {
        stepCursor(cursor);
      } catch {
        // the next request for a row reports the cursor closed
        closeCursor(id);
      }
    },
  };
}

type Port = { postMessage(m: DbMessage): void };

/** Work left to do once a response is sent. */
let afterResponse: (() => void) | null = null;

async function handle(request: DbRequest, port: Port): Promise<DbResponse> {
  try {
    switch (request.op) {
      case 'open':
        await open(request.filename);
        return { id: request.id, ok: true, result: null };
      case 'exec':
        requireDb().exec(request.sql);
        return { id: request.id, ok: true, result: null };
      case 'run':
        return { id: request.id, ok: true, result: runOne(requireDb(), request.sql, request.params) };
      case 'all':
        return { id: request.id, ok: true, result: allRows(requireDb(), request.sql, request.params) };
      case 'batch':
        // Milestones go out while the batch runs, so the page sees the work advance.
        return { id: request.id, ok: true, result: batch(requireDb(), request, (index) => port.postMessage({ id: request.id, milestone: index })) };
      case 'cursorOpen':
        return { id: request.id, ok: true, result: openCursor(requireDb(), request.sql, request.params) };
      case 'cursorNext': {
        const { step, readAhead } = takeRow(request.cursor);
        afterResponse = readAhead;
        return { id: request.id, ok: true, result: step };
      }
      case 'cursorClose':
        closeCursor(request.cursor);
        return { id: request.id, ok: true, result: null };
      case 'close':
        for (const id of [...cursors.keys()]) closeCursor(id);
        db?.close();
        db = null;
        return { id: request.id, ok: true, result: null };
    }
  } catch (e) {
    let error: DbErrorInfo =
      e instanceof WorkerDbError
        ? { name: e.name, message: e.message, code: e.code }
        : { name: e instanceof Error ? e.name : 'Error', message: e instanceof Error ? e.message : String(e), code: 'statement' };
    if (!(e instanceof WorkerDbError) && (await failedForLackOfRoom(e))) {
      error = { name: 'StorageFullError', message: `database or disk is full (${error.message})`, code: 'full' };
    }
    return { id: request.id, ok: false, error };
  }
}

// Requests from all connections are served strictly one after another, so a
// batch of one connection never interleaves with statements of another.
let chain: Promise<unknown> = Promise.resolve();

function serve(port: Port, request: DbRequest): void {
  chain = chain.then(async () => {
    port.postMessage(await handle(request, port));
    const after = afterResponse;
    afterResponse = null;
    after?.();
  });
}

function isConnect(data: unknown): data is DbConnectMessage {
  return typeof data === 'object' && data !== null && (data as { op?: unknown }).op === 'connect';
}

self.onmessage = (event: MessageEvent<DbRequest | DbConnectMessage>) => {
  const data = event.data;
  if (isConnect(data)) {
    const port = data.port;
    port.onmessage = (e: MessageEvent<DbRequest>) => serve(port, e.data);
    port.start();
    return;
  }
  serve(self, data);
};
