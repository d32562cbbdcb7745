/**
 * SqlDriver over better-sqlite3, for Node: tests, tools and the development
 * server. better-sqlite3 is synchronous; the methods are async only so that
 * DatabaseHelper sees the same contract as with the worker-based driver.
 */
import Database from 'better-sqlite3';
import { asStorageFull, DatabaseError, isStorageFull, messageOf } from '../utils/errors';
import { CONNECTION_SETUP_SQL, type BatchResult, type RunResult, type SqlDriver, type SqlStatement, type SqlValue, type SqlRow } from './sql_driver';

type BindValue = string | number | bigint | null | Buffer;

function toBind(value: SqlValue): BindValue {
  // better-sqlite3 binds blobs only from Buffers.
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value as BindValue;
}

function toBinds(params: SqlValue[] | undefined): BindValue[] {
  return (params ?? []).map(toBind);
}

function toRunResult(info: Database.RunResult): RunResult {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

export function isNotADatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_NOTADB') return true;
  return /file is not a database|SQLITE_NOTADB/i.test(messageOf(error));
}

/** Statements kept prepared per connection; the app uses a few dozen distinct texts. */
const STATEMENT_CACHE_SIZE = 256;

export class NodeSqlDriver implements SqlDriver {
  private _closed = false;
  private _savepointSeq = 0;
  private readonly _statements = new Map<string, Database.Statement>();

  /**
   * Takes ownership of an open better-sqlite3 handle and gives it the
   * connection settings of the app's engine (foreign keys off).
   */
  constructor(readonly db: Database.Database) {
    db.exec(CONNECTION_SETUP_SQL);
  }

  async exec(sql: string): Promise<void> {
    try {
      this.db.exec(sql);
    } catch (error) {
      throw asStorageFull(error, 'the database');
    }
  }

  async run(sql: string, params?: SqlValue[]): Promise<RunResult> {
    try {
      return toRunResult(this._prepared(sql).run(...toBinds(params)));
    } catch (error) {
      throw asStorageFull(error, 'the database');
    }
  }

  async all(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    try {
      const statement = this._prepared(sql);
      if (!statement.reader) {
        statement.run(...toBinds(params));
        return [];
      }
      return statement.all(...toBinds(params)) as SqlRow[];
    } catch (error) {
      throw asStorageFull(error, 'the database');
    }
  }

  async batch(statements: SqlStatement[], onMilestone?: (index: number) => void): Promise<BatchResult[]> {
    try {
      return this._batch(statements, onMilestone);
    } catch (error) {
      throw asStorageFull(error, 'the database');
    }
  }

  private _batch(statements: SqlStatement[], onMilestone?: (index: number) => void): BatchResult[] {
    const report = (statement: SqlStatement, index: number) => {
      if (!statement.milestone || !onMilestone) return;
      try {
        onMilestone(index);
      } catch {
        // a listener's fault must not roll the data back
      }
    };
    // db.transaction nests as a savepoint when a transaction is already open,
    // so a batch inside an explicit BEGIN stays part of it.
    const runAll = this.db.transaction((list: SqlStatement[]): BatchResult[] => {
      const results: BatchResult[] = [];
      for (const [index, statement] of list.entries()) {
        if (!statement.tolerant) {
          results.push({ ok: true, ...this._runOne(statement) });
          report(statement, index);
          continue;
        }
        const name = `tolerant_${++this._savepointSeq}`;
        this.db.exec(`SAVEPOINT ${name}`);
        try {
          const result = this._runOne(statement);
          this.db.exec(`RELEASE ${name}`);
          results.push({ ok: true, ...result });
        } catch (error) {
          // No room is no fault of this one statement: the whole batch fails.
          if (isStorageFull(error) || !this.db.inTransaction) throw error;
          this.db.exec(`ROLLBACK TO ${name}`);
          this.db.exec(`RELEASE ${name}`);
          results.push({ ok: false, error: messageOf(error) });
        }
        report(statement, index);
      }
      return results;
    });
    return runAll(statements);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.db.close();
  }

  private _runOne(statement: SqlStatement): RunResult {
    return toRunResult(this._prepared(statement.sql).run(...toBinds(statement.params)));
  }

  /**
   * Preparing a statement costs more than running a small one; the same
   * texts come back for every row of a pass. SQLite prepares a kept
   * statement again by itself when the schema changed under it.
   */
  private _prepared(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this._statements.size >= STATEMENT_CACHE_SIZE) this._statements.clear();
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

/**
 * Opens (or creates) the database file at `path`. A file that exists but is
 * not SQLite is refused with a DatabaseError before anything could write to
 * it; the handle is closed again and the file is left exactly as it was.
 */
export async function openNodeDriver(path: string): Promise<NodeSqlDriver> {
  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (error) {
    throw new DatabaseError(`cannot open database file: ${messageOf(error)}`, 'open_failed');
  }
  try {
    // Reading the schema cookie makes SQLite parse the file header.
    db.pragma('schema_version', { simple: true });
  } catch (error) {
    db.close();
    if (isNotADatabaseError(error)) {
      throw new DatabaseError('file is not a database (SQLite)', 'not_a_database');
    }
    if ((error as { code?: unknown } | null)?.code === 'SQLITE_CORRUPT') {
      throw new DatabaseError('database file is damaged (SQLite: database disk image is malformed)', 'damaged');
    }
    throw new DatabaseError(`cannot open database file: ${messageOf(error)}`, 'open_failed');
  }
  return new NodeSqlDriver(db);
}
