/**
 * The local database: signed-in user, form catalogue, drafts and the queue of
 * completed forms. Every SQL statement of the app lives in this file; the
 * engine underneath is reached through the SqlDriver seam, so the same code
 * runs on sqlite-wasm in the app and on better-sqlite3 in Node.
 *
 * Rows leave this module as plain maps exactly as SQLite returns them.
 * Values are always bound parameters. Column names taken from a caller's map
 * are checked against the table's own columns before they go into the text.
 */
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from './database/sql_driver';
import { FormularioField, FormularioModel } from './models/formulario_model';
import type {
  MultipartPartRecord,
  MultipartStateStore,
  MultipartUploadRecord,
  MultipartUploadState,
} from './models/multipart_upload_state';
import { UserModel } from './models/user_model';
import { uploadedKeysOfAnswers, type ObjectKeyReader } from './models/answer_document';
import { debugLog } from './platform/logger';
import { DatabaseError, errorText } from './utils/errors';

export type RowMap = SqlRow;
/** A map to write: booleans are stored as 1/0, undefined members are left out. */
export type RowInput = Record<string, SqlValue | boolean | undefined>;

/** What the draft deletion needs from the object-store delete client. */
export interface DraftFileDeleter extends ObjectKeyReader {
  /** One deletion per key, in order; the answer tells per key whether the object is gone. */
  deleteMultipleFiles(keys: string[]): Promise<ReadonlyMap<string, boolean> | Record<string, boolean>>;
}

/** A fresh client per deleted draft, as the delete client keeps no state worth sharing. */
export type DraftFileDeleterFactory = () => DraftFileDeleter;

export type DriverOpener = () => Promise<SqlDriver>;

export interface DatabaseHelperOptions {
  /** An open driver; the helper checks and migrates it on first use. */
  driver?: SqlDriver;
  /** How to open the driver on first use when none is given. */
  openDriver?: DriverOpener;
  /** Object-store deletion used by `deleteDraft`. */
  fileDeleter?: DraftFileDeleterFactory;
}

export const DATABASE_NAME = 'quorvanta.db';

const QUEUE_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_formulario_concluido_fila ON formulario_concluido (imagens_enviadas, possui_arquivos, tentativas_upload, tentativas_api)';
export const SCHEMA_VERSION = 9;

const FAILED_UPLOAD_THRESHOLD = 5;
const FAILED_API_THRESHOLD = 10;

/**
 * Version 9: the queue page's counters, kept in one row by triggers, so that
 * reading them costs the same at a hundred or a hundred thousand queued
 * forms, whichever runtime instance wrote the queue. Each term is 1 when the
 * row `r` counts under it, with the same rules as the queue's reads.
 */
function queueCounterTerms(r: string): [string, string, string, string] {
  const pending = `${r}.possui_arquivos > 0 AND ${r}.imagens_enviadas = 0`;
  const ready = `(${r}.imagens_enviadas = 1 OR ${r}.possui_arquivos = 0)`;
  const one = (condition: string) => `(CASE WHEN ${condition} THEN 1 ELSE 0 END)`;
  return [
    one(pending),
    one(ready),
    one(`${pending} AND ${r}.tentativas_upload >= ${FAILED_UPLOAD_THRESHOLD}`),
    one(`${ready} AND ${r}.tentativas_api >= ${FAILED_API_THRESHOLD}`),
  ];
}

const QUEUE_COUNTER_COLUMNS = ['pendentes', 'prontos', 'falhas_upload', 'falhas_api'] as const;

function queueCounterTrigger(name: string, event: string, change: (column: number) => string): string {
  const sets = QUEUE_COUNTER_COLUMNS.map((c, i) => `${c} = ${c} ${change(i)}`).join(', ');
  return `CREATE TRIGGER ${name} AFTER ${event} ON formulario_concluido BEGIN UPDATE fila_contagem SET ${sets} WHERE id = 1; END`;
}

/** The counters' table, filled from the rows already queued, and the triggers that keep it. */
function queueCounterStatements(): SqlStatement[] {
  const newTerms = queueCounterTerms('NEW');
  const oldTerms = queueCounterTerms('OLD');
  const rowTerms = queueCounterTerms('q');
  return [
    {
      sql: `CREATE TABLE fila_contagem (id INTEGER PRIMARY KEY CHECK (id = 1), ${QUEUE_COUNTER_COLUMNS.map((c) => `${c} INTEGER NOT NULL`).join(', ')})`,
    },
    {
      sql: `INSERT INTO fila_contagem (id, ${QUEUE_COUNTER_COLUMNS.join(', ')}) SELECT 1, ${rowTerms
        .map((t) => `COALESCE(SUM(${t}), 0)`)
        .join(', ')} FROM formulario_concluido q`,
    },
    { sql: queueCounterTrigger('fila_contagem_inserir', 'INSERT', (i) => `+ ${newTerms[i]}`) },
    { sql: queueCounterTrigger('fila_contagem_apagar', 'DELETE', (i) => `- ${oldTerms[i]}`) },
    {
      sql: queueCounterTrigger(
        'fila_contagem_alterar',
        'UPDATE OF possui_arquivos, imagens_enviadas, tentativas_upload, tentativas_api',
        (i) => `+ ${newTerms[i]} - ${oldTerms[i]}`,
      ),
    },
  ];
}

const TABLE_COLUMNS = {
  users: ['nome', 'filial_id', 'tipo', 'auth_token'],
  formularios: ['id', 'nome', 'force_offline'],
  formulario_fields: [
    'id',
    'label',
    'field_type_id',
    'field_type_name',
    'required',
    'options',
    'formulario_model_id',
    'order',
  ],
  formulario_concluido: [
    'id',
    'form_id',
    'draft_name',
    'auth_token',
    'user_filial',
    'valores_temporarios',
    'possui_arquivos',
    'imagens_enviadas',
    'created_at',
    'tentativas_upload',
    'ultima_falha',
    'tentativas_api',
    'ultima_falha_api',
  ],
  formulario_rascunho: ['id', 'form_id', 'draft_name', 'auth_token', 'valores_temporarios'],
} as const;

type TableName = keyof typeof TABLE_COLUMNS;

/**
 * Version 8: the state of large files' multipart uploads, so that a pass
 * after a cut, a kill or a restart sends only the parts the store lacks.
 * Parts are rows of their own, so that recording one is a single statement.
 */
const UPLOAD_TABLES: ReadonlyArray<[string, string]> = [
  [
    'envio_multipart',
    `CREATE TABLE envio_multipart (
      caminho_local TEXT NOT NULL,
      chave_objeto TEXT NOT NULL,
      upload_id TEXT NOT NULL UNIQUE,
      tamanho_arquivo INTEGER NOT NULL,
      tamanho_parte INTEGER NOT NULL,
      criado_em TEXT NOT NULL,
      PRIMARY KEY (caminho_local, chave_objeto)
    )`,
  ],
  [
    'envio_multipart_partes',
    `CREATE TABLE envio_multipart_partes (
      upload_id TEXT NOT NULL,
      numero INTEGER NOT NULL,
      etag TEXT NOT NULL,
      tamanho INTEGER NOT NULL,
      PRIMARY KEY (upload_id, numero)
    )`,
  ],
];

/** The tables of a new file, in the order they are created. */
const CREATE_TABLES: ReadonlyArray<[TableName, string]> = [
  [
    'users',
    `CREATE TABLE users (
      nome TEXT NOT NULL,
      filial_id INTEGER NOT NULL,
      tipo INTEGER NOT NULL,
      auth_token TEXT NOT NULL
    )`,
  ],
  [
    'formularios',
    `CREATE TABLE formularios (
      id INTEGER PRIMARY KEY,
      nome TEXT NOT NULL,
      force_offline INTEGER NOT NULL
    )`,
  ],
  [
    'formulario_fields',
    `CREATE TABLE formulario_fields (
      id INTEGER PRIMARY KEY,
      label TEXT NOT NULL,
      field_type_id INTEGER NOT NULL,
      field_type_name TEXT NOT NULL,
      required INTEGER NOT NULL CHECK (required IN (0, 1)),
      options TEXT DEFAULT NULL,
      formulario_model_id INTEGER NOT NULL,
      "order" INTEGER DEFAULT 0,
      FOREIGN KEY (formulario_model_id) REFERENCES formularios (id) ON DELETE CASCADE
    )`,
  ],
  [
    'formulario_concluido',
    `CREATE TABLE formulario_concluido (
      id INTEGER PRIMARY KEY,
      form_id INTEGER NOT NULL,
      draft_name TEXT NOT NULL,
      auth_token TEXT NOT NULL,
      user_filial TEXT NOT NULL,
      valores_temporarios TEXT NOT NULL,
      possui_arquivos INTEGER NOT NULL CHECK (possui_arquivos IN (0, 1)),
      imagens_enviadas INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      tentativas_upload INTEGER DEFAULT 0,
      ultima_falha TEXT DEFAULT NULL,
      tentativas_api INTEGER DEFAULT 0,
      ultima_falha_api TEXT DEFAULT NULL
    )`,
  ],
  [
    'formulario_rascunho',
    `CREATE TABLE formulario_rascunho (
      id INTEGER PRIMARY KEY,
      form_id INTEGER NOT NULL,
      draft_name TEXT NOT NULL,
      auth_token TEXT NOT NULL,
      valores_temporarios TEXT NOT NULL
    )`,
  ],
];

const FILES_PENDING_WHERE = 'possui_arquivos > ? AND imagens_enviadas = ?';
const FILES_PENDING_ARGS: SqlValue[] = [0, 0];
const READY_WHERE = 'imagens_enviadas = ? or possui_arquivos = ?';
const READY_ARGS: SqlValue[] = [1, 0];

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function toSqlValue(value: SqlValue | boolean): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Members of `row` to write, each checked against the table's columns. */
function columnsOf(table: TableName, row: RowInput): Array<[string, SqlValue]> {
  const known: readonly string[] = TABLE_COLUMNS[table];
  const out: Array<[string, SqlValue]> = [];
  for (const [key, value] of Object.entries(row)) {
    if (value === undefined) continue;
    // Same words as SQLite's own error, so callers see one kind of failure.
    if (!known.includes(key)) throw new Error(`table ${table} has no column named ${key}`);
    out.push([key, toSqlValue(value)]);
  }
  return out;
}

function totalOf(rows: SqlRow[]): number {
  const value = rows[0]?.['total'];
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function isNotADatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_NOTADB' || code === 26) return true;
  return /file is not a database|SQLITE_NOTADB/i.test(errorText(error));
}

/** SQLite found the file's pages broken (a truncated or overwritten file). */
function isDamaged(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CORRUPT' || code === 11) return true;
  return /database disk image is malformed|SQLITE_CORRUPT/i.test(errorText(error));
}

/**
 * What an engine error met while recognising or migrating a file says about
 * the file, as the DatabaseError the app explains to the inspector; null when
 * it says nothing about the file itself.
 */
function fileProblem(error: unknown): DatabaseError | null {
  if (error instanceof DatabaseError && error.code !== 'statement') return error;
  if (isNotADatabase(error)) return new DatabaseError('file is not a database (SQLite); it was left untouched', 'not_a_database');
  if (isDamaged(error)) {
    return new DatabaseError('database file is damaged (SQLite: database disk image is malformed); it was left untouched', 'damaged');
  }
  return null;
}


function uploadRecordOf(row: RowMap): MultipartUploadRecord {
  return {
    localPath: String(row['caminho_local']),
    objectKey: String(row['chave_objeto']),
    uploadId: String(row['upload_id']),
    fileSize: Number(row['tamanho_arquivo']),
    partSize: Number(row['tamanho_parte']),
    startedAt: String(row['criado_em']),
  };
}

export class DatabaseHelper implements MultipartStateStore {
  static readonly databaseName = DATABASE_NAME;
  static readonly schemaVersion = SCHEMA_VERSION;

  private static _instance: DatabaseHelper | null = null;
  private static _defaultOpener: DriverOpener | null = null;
  private static _defaultFileDeleter: DraftFileDeleterFactory | null = null;

  /** The one helper of this runtime instance. */
  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) {
      DatabaseHelper._instance = new DatabaseHelper({
        openDriver: () => {
          const opener = DatabaseHelper._defaultOpener;
          if (!opener) {
            return Promise.reject(new DatabaseError('no database driver configured', 'open_failed'));
          }
          return opener();
        },
      });
    }
    return DatabaseHelper._instance;
  }

  /** Makes `helper` the singleton (null: the next `instance` is built afresh). */
  static setInstance(helper: DatabaseHelper | null): void {
    DatabaseHelper._instance = helper;
  }

  /** How the singleton opens its file; set once at start-up by the platform code. */
  static setDriverOpener(opener: DriverOpener | null): void {
    DatabaseHelper._defaultOpener = opener;
  }

  /**
   * How a deleted draft's uploaded files leave the object store, for helpers
   * given no deleter of their own; set once at start-up, as the store client
   * sits above this module.
   */
  static setFileDeleter(factory: DraftFileDeleterFactory | null): void {
    DatabaseHelper._defaultFileDeleter = factory;
  }

  /** A helper on an open driver, with the schema checked and brought to the current version. */
  static async open(
    driver: SqlDriver,
    options: Omit<DatabaseHelperOptions, 'driver' | 'openDriver'> = {},
  ): Promise<DatabaseHelper> {
    const helper = new DatabaseHelper({ ...options, driver });
    await helper.database;
    return helper;
  }

  private readonly _givenDriver: SqlDriver | null;
  private readonly _openDriver: DriverOpener | null;
  private readonly _fileDeleter: DraftFileDeleterFactory | null;
  private _database: Promise<SqlDriver> | null = null;

  constructor(options: DatabaseHelperOptions = {}) {
    this._givenDriver = options.driver ?? null;
    this._openDriver = options.openDriver ?? null;
    this._fileDeleter = options.fileDeleter ?? null;
  }

  /** The open database; opened, checked and migrated on the first call. */
  get database(): Promise<SqlDriver> {
    if (!this._database) {
      const opening = this._open();
      this._database = opening;
      // A failed open is not cached: the next call tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  /** Closes the handle (tools and tests; the app keeps it for its lifetime). */
  async close(): Promise<void> {
    const pending = this._database;
    this._database = null;
    if (!pending) return;
    const driver = await pending.catch(() => null);
    await driver?.close();
  }

  // ---------------------------------------------------------------- opening

  private async _open(): Promise<SqlDriver> {
    let driver: SqlDriver;
    if (this._givenDriver) {
      driver = this._givenDriver;
    } else if (this._openDriver) {
      driver = await this._openDriver();
    } else {
      throw new DatabaseError('no database driver configured', 'open_failed');
    }
    try {
      await this._prepareSchema(driver);
    } catch (error) {
      // A driver we opened ourselves is ours to close; a given one is the caller's.
      if (!this._givenDriver) await driver.close().catch(() => undefined);
      throw error;
    }
    return driver;
  }

  /**
   * The queue counters filter on the two flags and the two attempt counters;
   * with this covering index they read the small index instead of every row
   * with its answer document. An index changes nothing in the tables, so it
   * is added to files of the current version too.
   */
  private async _ensureQueueIndex(driver: SqlDriver): Promise<void> {
    try {
      await driver.exec(QUEUE_INDEX_SQL);
    } catch (error) {
      // A file whose pages are broken must not go on to the journal switch, which writes its header.
      const problem = fileProblem(error);
      if (problem) throw problem;
      debugLog('🗄️ DatabaseHelper: índice da fila não criado:', errorText(error));
    }
  }

  /**
   * A write-ahead log makes each commit one sync of the log instead of the
   * journal dance, which is what every queue write (a form accepted, a failed
   * attempt counted) pays; full sync stays on, so a commit is still on disk
   * when it returns. Engines without it keep their journal.
   */
  private async _useWriteAheadLog(driver: SqlDriver): Promise<void> {
    try {
      await driver.all('PRAGMA journal_mode = WAL');
      await driver.exec('PRAGMA synchronous = FULL');
    } catch (error) {
      debugLog('🗄️ DatabaseHelper: diário WAL indisponível:', errorText(error));
    }
  }

  private async _readVersion(driver: SqlDriver): Promise<number> {
    let rows: SqlRow[];
    try {
      rows = await driver.all('PRAGMA user_version');
    } catch (error) {
      const problem = fileProblem(error);
      if (problem) throw problem;
      if (error instanceof DatabaseError) throw error;
      throw new DatabaseError(`cannot read the database: ${errorText(error)}`, 'open_failed');
    }
    return Number(rows[0]?.['user_version'] ?? 0);
  }

  /**
   * Creation or upgrade, in one transaction with the new user_version, so a
   * file is either fully at the current version or exactly as before. Nothing
   * is written before the file has been recognised as ours to migrate. Every
   * failure on the way, the planning of an upgrade included, leaves as a
   * DatabaseError that says what is wrong with the file.
   */
  private async _prepareSchema(driver: SqlDriver): Promise<void> {
    try {
      await this._prepareSchemaSteps(driver);
    } catch (error) {
      if (error instanceof DatabaseError) throw error;
      throw fileProblem(error) ?? new DatabaseError(`cannot prepare the database: ${errorText(error)}`, 'open_failed');
    }
  }

  private async _prepareSchemaSteps(driver: SqlDriver): Promise<void> {
    const version = await this._readVersion(driver);
    if (version === SCHEMA_VERSION) {
      await this._ensureQueueIndex(driver);
      await this._useWriteAheadLog(driver);
      return;
    }
    if (version > SCHEMA_VERSION) {
      throw new DatabaseError(
        `database schema version ${version} is newer than this app supports (${SCHEMA_VERSION}); it was left untouched`,
        'newer_schema',
      );
    }
    const statements = version === 0 ? this._creationStatements() : await this._upgradeStatements(driver, version);
    statements.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
    statements.push({ sql: QUEUE_INDEX_SQL });
    try {
      await driver.batch(statements);
      debugLog(`🗄️ DatabaseHelper: banco na versão ${SCHEMA_VERSION} (antes ${version})`);
      await this._useWriteAheadLog(driver);
    } catch (error) {
      // The other runtime instance may have migrated the same file in the
      // meantime; our batch then fails on its tables or columns and is undone.
      const now = await this._readVersion(driver).catch(() => version);
      if (now === SCHEMA_VERSION) return;
      const problem = fileProblem(error);
      if (problem) throw problem;
      const step = version === 0 ? 'creation' : `upgrade from version ${version}`;
      throw new DatabaseError(`database ${step} to version ${SCHEMA_VERSION} failed: ${errorText(error)}`, 'open_failed');
    }
  }

  private _creationStatements(): SqlStatement[] {
    return [...[...CREATE_TABLES, ...UPLOAD_TABLES].map(([, sql]) => ({ sql })), ...queueCounterStatements()];
  }

  private async _columns(driver: SqlDriver, table: TableName): Promise<Set<string>> {
    const rows = await driver.all(`PRAGMA table_info(${table})`);
    return new Set(rows.map((r) => String(r['name'])));
  }

  /**
   * The upgrade steps, planned from the live schema and applied as one batch.
   * Each step looks at the columns as they stand after the earlier steps, so
   * running a step again for a later version is harmless.
   */
  private async _upgradeStatements(driver: SqlDriver, oldVersion: number): Promise<SqlStatement[]> {
    const statements: SqlStatement[] = [];

    // A file from an early build may lack a whole table; the steps below can
    // only alter tables that exist, so missing ones are created in full.
    const existing = new Set(
      (await driver.all("SELECT name FROM sqlite_master WHERE type IN ('table', 'view')")).map((r) => String(r['name'])),
    );
    const created = new Set<TableName>();
    for (const [table, sql] of CREATE_TABLES) {
      if (!existing.has(table)) {
        statements.push({ sql });
        created.add(table);
      }
    }

    const full = (table: TableName): Set<string> => new Set(TABLE_COLUMNS[table]);
    const fields = created.has('formulario_fields') ? full('formulario_fields') : await this._columns(driver, 'formulario_fields');
    const queue = created.has('formulario_concluido')
      ? full('formulario_concluido')
      : await this._columns(driver, 'formulario_concluido');

    const addQueueColumn = (name: string, definition: string): void => {
      if (queue.has(name)) return;
      statements.push({ sql: `ALTER TABLE formulario_concluido ADD COLUMN ${name} ${definition}` });
      queue.add(name);
    };

    for (let v = oldVersion; v < SCHEMA_VERSION; v++) {
      if (v < 5) {
        if (fields.has('order_column') && !fields.has('order')) {
          statements.push({ sql: 'ALTER TABLE formulario_fields RENAME COLUMN order_column TO "order"' });
          fields.delete('order_column');
          fields.add('order');
        } else if (!fields.has('order')) {
          statements.push({ sql: 'ALTER TABLE formulario_fields ADD COLUMN "order" INTEGER DEFAULT 0' });
          fields.add('order');
        }
      }
      if (v < 6) {
        addQueueColumn('tentativas_upload', 'INTEGER DEFAULT 0');
        addQueueColumn('ultima_falha', 'TEXT DEFAULT NULL');
      }
      if (v < 7) {
        addQueueColumn('tentativas_api', 'INTEGER DEFAULT 0');
        addQueueColumn('ultima_falha_api', 'TEXT DEFAULT NULL');
      }
      if (v < 8) {
        for (const [table, sql] of UPLOAD_TABLES) {
          if (existing.has(table)) continue;
          statements.push({ sql });
          existing.add(table);
        }
      }
      if (v < 9 && !existing.has('fila_contagem')) {
        statements.push(...queueCounterStatements());
        existing.add('fila_contagem');
      }
    }
    return statements;
  }

  // ------------------------------------------------------- generic helpers

  private _insertStatement(table: TableName, row: RowInput): SqlStatement {
    const columns = columnsOf(table, row);
    const sql =
      columns.length === 0
        ? `INSERT INTO ${table} DEFAULT VALUES`
        : `INSERT INTO ${table} (${columns.map(([c]) => quoteIdentifier(c)).join(', ')}) VALUES (${columns
            .map(() => '?')
            .join(', ')})`;
    return { sql, params: columns.map(([, v]) => v) };
  }

  private async _insert(table: TableName, row: RowInput): Promise<number> {
    const { sql, params } = this._insertStatement(table, row);
    const db = await this.database;
    return (await db.run(sql, params)).lastInsertRowid;
  }

  private async _select(sql: string, params: SqlValue[] = []): Promise<RowMap[]> {
    const db = await this.database;
    return db.all(sql, params);
  }

  private async _change(sql: string, params: SqlValue[] = []): Promise<number> {
    const db = await this.database;
    return (await db.run(sql, params)).changes;
  }

  private async _total(sql: string, params: SqlValue[] = []): Promise<number> {
    return totalOf(await this._select(sql, params));
  }

  // ------------------------------------------------------------------ users

  async insert(user: UserModel): Promise<number> {
    return this._insert('users', { ...user.toJson() });
  }

  /** The stored user, or null when nobody is signed in on this device. */
  async getUser(): Promise<UserModel | null> {
    const rows = await this._select('SELECT nome, filial_id, tipo, auth_token FROM users');
    return rows.length > 0 ? UserModel.fromJson(rows[0]) : null;
  }

  async clearUsers(): Promise<number> {
    return this._change('DELETE FROM users');
  }

  /**
   * Clears fields, templates and user and stores the new user, all in one
   * transaction: a failure leaves the previous user signed in rather than the
   * device with no user and no catalogue.
   */
  async replaceUser(user: UserModel): Promise<void> {
    const db = await this.database;
    await db.batch([
      { sql: 'DELETE FROM formulario_fields' },
      { sql: 'DELETE FROM formularios' },
      { sql: 'DELETE FROM users' },
      this._insertStatement('users', { ...user.toJson() }),
    ]);
  }

  // -------------------------------------------------------------- catalogue

  async insertForm(form: FormularioModel): Promise<number> {
    return this._insert('formularios', { ...form.toJson() });
  }

  async getForms(): Promise<FormularioModel[]> {
    const rows = await this._select('SELECT * FROM formularios');
    return rows.map((row) => FormularioModel.fromJson(row));
  }

  async clearForms(): Promise<number> {
    return this._change('DELETE FROM formularios');
  }

  async insertFormField(field: FormularioField): Promise<number> {
    return this._insert('formulario_fields', { ...field.toJson() });
  }

  /** Fields of a template in form order; equal orders keep the table's own (id) order. */
  async getFormFields(formId: number): Promise<FormularioField[]> {
    const rows = await this._select(
      'SELECT * FROM formulario_fields WHERE formulario_model_id = ? ORDER BY "order" ASC, id ASC',
      [formId],
    );
    return rows.map((row) => FormularioField.fromJson(row));
  }

  async clearFields(): Promise<number> {
    return this._change('DELETE FROM formulario_fields');
  }

  /**
   * Stores a whole catalogue in one transaction, which is what makes a large
   * catalogue quick to store. A template that cannot be stored fails the whole
   * call (nothing is kept); a field that cannot be stored is skipped alone,
   * and its error is returned in its place (null for a stored field).
   * `onTemplateStored(i)` is told, in order and while the transaction runs,
   * when the i-th template has been written, so a screen can show the
   * progress of a long catalogue.
   */
  async saveCatalogue(
    entries: { form: FormularioModel; fields: FormularioField[] }[],
    onTemplateStored?: (index: number) => void,
  ): Promise<(string | null)[][]> {
    const statements: SqlStatement[] = [];
    const templateAt = new Map<number, number>();
    entries.forEach(({ form, fields }, i) => {
      templateAt.set(statements.length, i);
      statements.push({ ...this._insertStatement('formularios', { ...form.toJson() }), milestone: true });
      for (const field of fields) statements.push({ ...this._insertStatement('formulario_fields', { ...field.toJson() }), tolerant: true });
    });
    const db = await this.database;
    const results = await db.batch(statements, (index) => {
      const entry = templateAt.get(index);
      if (entry !== undefined) onTemplateStored?.(entry);
    });
    let k = 0;
    return entries.map(({ fields }) => {
      k++; // the template's own statement
      return fields.map(() => {
        const r = results[k++];
        return r.ok ? null : r.error;
      });
    });
  }

  // ----------------------------------------------------------------- drafts

  async insertDraft(row: RowInput): Promise<number> {
    return this._insert('formulario_rascunho', row);
  }

  /** Updates the draft named by the map's own "id" with the rest of the map. */
  async updateDraft(row: RowInput): Promise<number> {
    const { id, ...rest } = row;
    const columns = columnsOf('formulario_rascunho', rest);
    if (columns.length === 0) return 0;
    const sets = columns.map(([c]) => `${quoteIdentifier(c)} = ?`).join(', ');
    return this._change(`UPDATE formulario_rascunho SET ${sets} WHERE id = ?`, [
      ...columns.map(([, v]) => v),
      id === undefined ? null : toSqlValue(id),
    ]);
  }

  async queryAllRowsDraft(): Promise<RowMap[]> {
    return this._select('SELECT * FROM formulario_rascunho');
  }

  async queryAllRowsDraftLoad(formId: number, draftName: string, authToken: string): Promise<RowMap[]> {
    return this._select('SELECT * FROM formulario_rascunho WHERE form_id = ? AND draft_name = ? AND auth_token = ?', [
      formId,
      draftName,
      authToken,
    ]);
  }

  async queryDrafts(formId: number, authToken: string): Promise<RowMap[]> {
    return this._select('SELECT * FROM formulario_rascunho WHERE form_id = ? AND auth_token = ?', [formId, authToken]);
  }

  /**
   * Every draft of one user, of all forms, in the order queryDrafts answers
   * each form's drafts: the home page groups them by form with one query
   * instead of one per template.
   */
  async queryDraftsOfUser(authToken: string): Promise<RowMap[]> {
    return this._select('SELECT * FROM formulario_rascunho WHERE auth_token = ?', [authToken]);
  }

  /**
   * Deletes a draft and the files its immediate uploads already put into the
   * object store: they belong to this draft alone. The row goes in any case;
   * a failure of the store only leaves orphan objects behind. Files on the
   * device are never touched here.
   */
  async deleteDraft(id: number): Promise<number> {
    const rows = await this._select('SELECT * FROM formulario_rascunho WHERE id = ?', [id]);
    if (rows.length > 0) await this._deleteDraftFiles(rows[0]);
    return this._change('DELETE FROM formulario_rascunho WHERE id = ?', [id]);
  }

  private async _deleteDraftFiles(row: RowMap): Promise<void> {
    try {
      const valores = row['valores_temporarios'];
      if (typeof valores !== 'string') return;
      // Read when the draft goes, so a helper made before start-up wiring still finds the store.
      const factory = this._fileDeleter ?? DatabaseHelper._defaultFileDeleter;
      if (!factory) {
        debugLog('⚠️ DatabaseHelper: nenhum cliente do R2 configurado; arquivos do rascunho mantidos');
        return;
      }
      const deleter = factory();
      const keys = uploadedKeysOfAnswers(valores, deleter);
      if (keys.length === 0) return;
      const results = await deleter.deleteMultipleFiles(keys);
      const gone = (key: string): boolean =>
        results instanceof Map ? results.get(key) === true : (results as Record<string, boolean>)[key] === true;
      const failed = keys.filter((k) => !gone(k)).length;
      debugLog(`🗑️ DatabaseHelper: ${keys.length - failed} de ${keys.length} arquivo(s) do rascunho removido(s) do R2`);
    } catch (error) {
      debugLog('⚠️ DatabaseHelper: falha ao remover arquivos do rascunho:', errorText(error));
    }
  }

  /** Removes every draft of that name, of any form and user, and keeps its files. */
  async deleteDraftNameKeepFiles(draftName: string): Promise<number> {
    return this._change('DELETE FROM formulario_rascunho WHERE draft_name = ?', [draftName]);
  }

  async getPendingDraftsCount(): Promise<number> {
    return this._total('SELECT COUNT(*) as total FROM formulario_rascunho');
  }

  // ------------------------------------------------------------------ queue

  async insertReady(row: RowInput): Promise<number> {
    return this._insert('formulario_concluido', row);
  }

  /**
   * Queues a filling and removes its own draft (its form, name and user) in
   * one transaction, keeping the draft's files: either the form is queued and
   * its draft gone, or nothing changed. Nothing later has to look for that
   * draft again, and so nothing can remove a newer filling's draft that took
   * the same name in the meantime.
   */
  async insertReadyRemovingOwnDraft(row: RowInput, draft: { formId: number; draftName: string; authToken: string }): Promise<number> {
    const db = await this.database;
    const [inserted] = await db.batch([
      this._insertStatement('formulario_concluido', row),
      {
        sql: 'DELETE FROM formulario_rascunho WHERE form_id = ? AND draft_name = ? AND auth_token = ?',
        params: [draft.formId, draft.draftName, draft.authToken],
      },
    ]);
    return inserted.ok ? inserted.lastInsertRowid : 0;
  }

  async queryAllRowsReady(): Promise<RowMap[]> {
    return this._select('SELECT * FROM formulario_concluido');
  }

  /** How many forms the queue holds, without reading them. */
  async countAllRowsReady(): Promise<number> {
    return this._total('SELECT COUNT(*) as total FROM formulario_concluido');
  }

  /** Whether the queue holds any form: answered by its first row, whatever its length. */
  async hasQueuedForms(): Promise<boolean> {
    return (await this._total('SELECT EXISTS (SELECT 1 FROM formulario_concluido) as total')) === 1;
  }

  async deleteReady(id: number): Promise<number> {
    return this._change('DELETE FROM formulario_concluido WHERE id = ?', [id]);
  }

  /** Several queued forms removed in one transaction: one commit to the disk for all of them. */
  async deleteReadyMany(ids: number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const db = await this.database;
    const results = await db.batch(ids.map((id) => ({ sql: 'DELETE FROM formulario_concluido WHERE id = ?', params: [id] })));
    return results.reduce((sum, r) => sum + (r.ok ? r.changes : 0), 0);
  }

  async updateReadyTemporarios(id: number, valoresJson: string, imagensEnviadas: 0 | 1 | boolean): Promise<void> {
    await this._change('UPDATE formulario_concluido SET valores_temporarios = ?, imagens_enviadas = ? WHERE id = ?', [
      valoresJson,
      toSqlValue(imagensEnviadas),
      id,
    ]);
  }

  /** Rows whose files still wait for the file pass. */
  async queryAllRowsWithFilesNotSent(): Promise<RowMap[]> {
    return this._select(`SELECT * FROM formulario_concluido WHERE ${FILES_PENDING_WHERE}`, FILES_PENDING_ARGS);
  }

  /**
   * The id and answer document of each row whose files still wait: what
   * counting the pending files needs, without the rest of the row.
   */
  async queryAnswersWithFilesNotSent(): Promise<RowMap[]> {
    return this._select(`SELECT id, valores_temporarios FROM formulario_concluido WHERE ${FILES_PENDING_WHERE}`, FILES_PENDING_ARGS);
  }

  /** The queued form `id` while its files still wait for the file pass, else null. */
  async queryRowWithFilesNotSent(id: number): Promise<RowMap | null> {
    const rows = await this._select(`SELECT * FROM formulario_concluido WHERE id = ? AND (${FILES_PENDING_WHERE})`, [
      id,
      ...FILES_PENDING_ARGS,
    ]);
    return rows[0] ?? null;
  }

  /** The queued form `id` while it is ready for the server, else null. */
  async queryRowForSent(id: number): Promise<RowMap | null> {
    const rows = await this._select(`SELECT * FROM formulario_concluido WHERE id = ? AND (${READY_WHERE})`, [id, ...READY_ARGS]);
    return rows[0] ?? null;
  }

  /** Rows whose files are all uploaded (or that have none): ready for the server. */
  async queryAllRowsforSent(): Promise<RowMap[]> {
    return this._select(`SELECT * FROM formulario_concluido WHERE ${READY_WHERE}`, READY_ARGS);
  }

  private _countersRead: Promise<RowMap | undefined> | null = null;

  /**
   * One of the queue's counters, kept by the triggers of version 9. The
   * queue page asks for them all at once: the calls of one turn share one
   * read, sent after the last of them was made, so none sees older counts
   * than a read of its own would.
   */
  private async _queueCounter(column: (typeof QUEUE_COUNTER_COLUMNS)[number]): Promise<number> {
    if (!this._countersRead) {
      this._countersRead = Promise.resolve().then(async () => {
        this._countersRead = null;
        return (await this._select(`SELECT ${QUEUE_COUNTER_COLUMNS.join(', ')} FROM fila_contagem WHERE id = 1`))[0];
      });
    }
    const row = await this._countersRead;
    const n = Number(row?.[column] ?? 0);
    return Number.isFinite(n) ? n : 0;
  }

  async queryAllRowsforSentCount(): Promise<number> {
    return this._queueCounter('prontos');
  }

  async getFormsCountWithFilesNotSent(): Promise<number> {
    return this._queueCounter('pendentes');
  }

  /** Every queued form: those waiting for files plus those ready to send. */
  async getPendingFormsCount(): Promise<number> {
    const [withFiles, ready] = await Promise.all([this._queueCounter('pendentes'), this._queueCounter('prontos')]);
    return withFiles + ready;
  }

  async markUploadFailure(id: number, message: string): Promise<void> {
    await this._change(
      'UPDATE formulario_concluido SET tentativas_upload = COALESCE(tentativas_upload, 0) + 1, ultima_falha = ? WHERE id = ?',
      [message, id],
    );
  }

  async markApiFailure(id: number, message: string): Promise<void> {
    await this._change(
      'UPDATE formulario_concluido SET tentativas_api = COALESCE(tentativas_api, 0) + 1, ultima_falha_api = ? WHERE id = ?',
      [message, id],
    );
  }

  async resetUploadAttempts(id: number): Promise<void> {
    await this._change('UPDATE formulario_concluido SET tentativas_upload = 0, ultima_falha = NULL WHERE id = ?', [id]);
  }

  async resetApiAttempts(id: number): Promise<void> {
    await this._change('UPDATE formulario_concluido SET tentativas_api = 0, ultima_falha_api = NULL WHERE id = ?', [id]);
  }

  async queryFailedUploads(): Promise<RowMap[]> {
    return this._select(`SELECT * FROM formulario_concluido WHERE ${FILES_PENDING_WHERE} AND tentativas_upload >= ?`, [
      ...FILES_PENDING_ARGS,
      FAILED_UPLOAD_THRESHOLD,
    ]);
  }

  async getFailedUploadsCount(): Promise<number> {
    return this._queueCounter('falhas_upload');
  }

  async queryFailedApiSends(): Promise<RowMap[]> {
    return this._select(`SELECT * FROM formulario_concluido WHERE (${READY_WHERE}) AND tentativas_api >= ?`, [
      ...READY_ARGS,
      FAILED_API_THRESHOLD,
    ]);
  }

  // -------------------------------------------------- multipart uploads

  async getMultipartUpload(localPath: string, objectKey: string): Promise<MultipartUploadState | null> {
    const rows = await this._select('SELECT * FROM envio_multipart WHERE caminho_local = ? AND chave_objeto = ?', [localPath, objectKey]);
    if (rows.length === 0) return null;
    const record = uploadRecordOf(rows[0]);
    const parts = await this._select('SELECT numero, etag, tamanho FROM envio_multipart_partes WHERE upload_id = ? ORDER BY numero ASC', [
      record.uploadId,
    ]);
    return {
      ...record,
      parts: parts.map((p) => ({ partNumber: Number(p['numero']), etag: String(p['etag']), size: Number(p['tamanho']) })),
    };
  }

  /** In one transaction: the earlier upload of the same file and key goes, with its parts. */
  async startMultipartUpload(record: MultipartUploadRecord): Promise<void> {
    const db = await this.database;
    await db.batch([
      {
        sql: 'DELETE FROM envio_multipart_partes WHERE upload_id IN (SELECT upload_id FROM envio_multipart WHERE caminho_local = ? AND chave_objeto = ?)',
        params: [record.localPath, record.objectKey],
      },
      { sql: 'DELETE FROM envio_multipart WHERE caminho_local = ? AND chave_objeto = ?', params: [record.localPath, record.objectKey] },
      {
        sql: 'INSERT INTO envio_multipart (caminho_local, chave_objeto, upload_id, tamanho_arquivo, tamanho_parte, criado_em) VALUES (?, ?, ?, ?, ?, ?)',
        params: [record.localPath, record.objectKey, record.uploadId, record.fileSize, record.partSize, record.startedAt],
      },
    ]);
  }

  async saveMultipartPart(uploadId: string, part: MultipartPartRecord): Promise<void> {
    await this._change(
      'INSERT OR REPLACE INTO envio_multipart_partes (upload_id, numero, etag, tamanho) SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM envio_multipart WHERE upload_id = ?)',
      [uploadId, part.partNumber, part.etag, part.size, uploadId],
    );
  }

  async deleteMultipartUpload(uploadId: string): Promise<void> {
    const db = await this.database;
    await db.batch([
      { sql: 'DELETE FROM envio_multipart_partes WHERE upload_id = ?', params: [uploadId] },
      { sql: 'DELETE FROM envio_multipart WHERE upload_id = ?', params: [uploadId] },
    ]);
  }

  async listMultipartUploads(): Promise<MultipartUploadRecord[]> {
    return (await this._select('SELECT * FROM envio_multipart ORDER BY criado_em ASC, rowid ASC')).map(uploadRecordOf);
  }

  async getFailedApiSendsCount(): Promise<number> {
    return this._queueCounter('falhas_api');
  }
}

/** The signed-in user, for the screens. */
export class UserRepository {
  constructor(readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  getUserLogged(): Promise<UserModel | null> {
    return this.databaseHelper.getUser();
  }

  getUser(): Promise<UserModel | null> {
    return this.databaseHelper.getUser();
  }

  /** A login replaces the whole catalogue: it belongs to the previous user. */
  async saveUser(user: UserModel): Promise<void> {
    await this.databaseHelper.replaceUser(user);
  }
}

/** The form catalogue, for the screens. */
export class FormularioRepository {
  constructor(readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance) {}

  getForms(): Promise<FormularioModel[]> {
    return this.databaseHelper.getForms();
  }

  getFormFields(formId: number): Promise<FormularioField[]> {
    return this.databaseHelper.getFormFields(formId);
  }

  saveForm(form: FormularioModel): Promise<number> {
    return this.databaseHelper.insertForm(form);
  }

  saveFormField(field: FormularioField): Promise<number> {
    return this.databaseHelper.insertFormField(field);
  }
}
