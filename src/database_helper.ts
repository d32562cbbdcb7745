/**
 * The local database: signed-in user, form catalogue, drafts and the queue of
 * completed forms. Every SQL statement of the app lives in this file, but for
 * the schema and its upgrades (database/schema.ts); the engine underneath is reached through the SqlDriver seam, so the same code
 * runs on sqlite-wasm in the app and on better-sqlite3 in Node.
 *
 * Rows leave this module under their stored column names (DraftRow,
 * QueuedFormRow, …; see schema), each column decoded here once to the type
 * its row type gives it, so that no reader has to convert them again; writes
 * take the same row types. Values are always bound parameters. Column names
 * taken from a caller's row are checked against the table's own columns
 * before they go into the text.
 */
import {
  FAILED_API_THRESHOLD,
  FAILED_UPLOAD_THRESHOLD,
  prepareSchema,
  QUEUE_COUNTER_COLUMNS,
  SCHEMA_VERSION,
  TABLE_COLUMNS,
  type DraftRow,
  type MultipartPartRow,
  type MultipartUploadRow,
  type QueuedAnswersRow,
  type QueuedFormRow,
  type TableName,
  type TemplateFieldRow,
  type TemplateRow,
  type UserRow,
} from './database/schema';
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
import { setFileDigestRecords, type FileDigest } from './platform/file_store';
import { DatabaseError, errorText } from './utils/errors';

export type {
  DraftRow,
  MultipartPartRow,
  MultipartUploadRow,
  QueuedAnswersRow,
  QueuedFormRow,
  TemplateFieldRow,
  TemplateRow,
  UncheckedRow,
  UserRow,
} from './database/schema';
/** A map to write: booleans are stored as 1/0, undefined members are left out. */
type RowInput = Record<string, SqlValue | boolean | undefined>;

/** A draft as it is written: the database gives it its id. */
export type DraftInsert = Omit<DraftRow, 'id'>;
/** A draft's update: its id, and the columns that change. */
export type DraftUpdate = Pick<DraftRow, 'id'> & Partial<DraftInsert>;
type AttemptColumn = 'tentativas_upload' | 'ultima_falha' | 'tentativas_api' | 'ultima_falha_api';
/**
 * A completed form as it is queued: the database gives it its id unless one
 * is named (a queue restored as it was), and the attempt counters and
 * failures start at their defaults unless given.
 */
export type QueuedFormInsert = Omit<QueuedFormRow, 'id' | AttemptColumn | 'possui_arquivos' | 'imagens_enviadas'> &
  Partial<Pick<QueuedFormRow, 'id' | AttemptColumn>> & {
    /** 1 or true when the answers hold files (stored as 1/0). */
    possui_arquivos: number | boolean;
    /** 1 or true once every file is in the object store (stored as 1/0). */
    imagens_enviadas: number | boolean;
  };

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
export { SCHEMA_VERSION };


const FILES_PENDING_WHERE = 'possui_arquivos > ? AND imagens_enviadas = ?';
const FILES_PENDING_ARGS: SqlValue[] = [0, 0];
const READY_WHERE = 'imagens_enviadas = ? or possui_arquivos = ?';
const READY_ARGS: SqlValue[] = [1, 0];

function handOver(held: { row: QueuedFormRow | null }): QueuedFormRow {
  const row = held.row!;
  held.row = null;
  return row;
}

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

/**
 * How a column is decoded: an integer, a text, or either of them or NULL
 * (the "?" kinds). Derived from the row types, so that a column added to a
 * row type and not here fails the type check.
 */
type ColumnKind = 'integer' | 'text' | 'integer?' | 'text?';
type KindOf<V> = [V] extends [number] ? 'integer' : [V] extends [string] ? 'text' : [V] extends [number | null] ? 'integer?' : 'text?';
type ColumnKinds<T> = { readonly [K in keyof T]-?: KindOf<Exclude<T[K], undefined>> };

const DRAFT_COLUMNS: ColumnKinds<DraftRow> = {
  id: 'integer',
  form_id: 'integer',
  draft_name: 'text',
  auth_token: 'text',
  valores_temporarios: 'text',
  campos_modelo: 'text?',
};

const QUEUED_COLUMNS: ColumnKinds<QueuedFormRow> = {
  id: 'integer',
  form_id: 'integer',
  draft_name: 'text',
  auth_token: 'text',
  user_filial: 'text',
  valores_temporarios: 'text',
  possui_arquivos: 'integer',
  imagens_enviadas: 'integer',
  created_at: 'text',
  tentativas_upload: 'integer?',
  ultima_falha: 'text?',
  tentativas_api: 'integer?',
  ultima_falha_api: 'text?',
  campos_modelo: 'text?',
};

const MULTIPART_COLUMNS: ColumnKinds<MultipartUploadRow> = {
  caminho_local: 'text',
  chave_objeto: 'text',
  upload_id: 'text',
  tamanho_arquivo: 'integer',
  tamanho_parte: 'integer',
  criado_em: 'text',
};

const PART_COLUMNS: ColumnKinds<MultipartPartRow> = { numero: 'integer', etag: 'text', tamanho: 'integer' };

type DigestRow = { sha256: string; tamanho: number; md5: string; md5_partes: string };
const DIGEST_COLUMNS: ColumnKinds<DigestRow> = { sha256: 'text', tamanho: 'integer', md5: 'text', md5_partes: 'text' };

const utf8 = new TextDecoder();

/**
 * One stored value as its column's type. SQLite hands back what the column's
 * affinity made of it, so in a file of ours this changes nothing but an
 * integer a driver hands over as a bigint; a file written by hand or by a faulty build
 * may hold anything, and what can be read without loss is read (a number in
 * a text column as its digits, a text kept as bytes). An integer column that
 * holds no integer gives NaN, which every check of an id refuses as it refused
 * the stored value before; a counter (a column that may be NULL) gives NULL,
 * as if nothing had been counted.
 */
function decodeValue(kind: ColumnKind, value: SqlValue | undefined): SqlValue {
  const nullable = kind === 'integer?' || kind === 'text?';
  if (value === null || value === undefined) {
    if (nullable) return null;
    return kind === 'integer' ? Number.NaN : '';
  }
  if (kind === 'integer' || kind === 'integer?') {
    let n = Number.NaN;
    if (typeof value === 'number') n = value;
    else if (typeof value === 'bigint') n = Number(value);
    else if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) n = Number(value);
    if (Number.isSafeInteger(n)) return n;
    return nullable ? null : Number.NaN;
  }
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return utf8.decode(value);
  return String(value);
}

const columnLists = new WeakMap<object, Array<[string, ColumnKind, boolean]>>();

/**
 * A row of a query as its row type: every column the query selected is
 * decoded by its kind; other members (a count under an alias) stay as read.
 * The driver's row is fresh and nobody else's, so it is decoded in place:
 * a list of a hundred thousand forms is not copied for it.
 */
function decodeRow<T>(kinds: ColumnKinds<T>, raw: SqlRow): T {
  let columns = columnLists.get(kinds);
  if (!columns) {
    columns = (Object.entries(kinds) as Array<[string, ColumnKind]>).map(([column, kind]) => [column, kind, kind.startsWith('text')]);
    columnLists.set(kinds, columns);
  }
  for (const [column, kind, isText] of columns) {
    const value = raw[column];
    // What a file of ours holds is already of its type, and stays as it is.
    if (isText ? typeof value === 'string' : typeof value === 'number' && Number.isSafeInteger(value)) continue;
    if (value === undefined && !(column in raw)) continue;
    raw[column] = decodeValue(kind, value);
  }
  return raw as T;
}

function totalOf(rows: SqlRow[]): number {
  const value = rows[0]?.['total'];
  if (value === undefined || value === null) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function uploadRecordOf(row: MultipartUploadRow): MultipartUploadRecord {
  return {
    localPath: row.caminho_local,
    objectKey: row.chave_objeto,
    uploadId: row.upload_id,
    fileSize: row.tamanho_arquivo,
    partSize: row.tamanho_parte,
    startedAt: row.criado_em,
  };
}

export class DatabaseHelper implements MultipartStateStore {
  static readonly databaseName = DATABASE_NAME;
  static readonly schemaVersion = SCHEMA_VERSION;

  /** The record of services this runtime was given (`installServices`), or one wrapped around a helper set alone. */
  private static _services: { readonly database: DatabaseHelper } | null = null;
  private static _byDefault: DatabaseHelper | null = null;
  private static _defaultOpener: DriverOpener | null = null;
  private static _defaultFileDeleter: DraftFileDeleterFactory | null = null;

  /** The one helper of this runtime instance: the database of its record of services. */
  static get instance(): DatabaseHelper {
    if (DatabaseHelper._services) return DatabaseHelper._services.database;
    // A program or test that installed no record: one helper made on first use, opening through the default opener.
    DatabaseHelper._byDefault ??= new DatabaseHelper({
      openDriver: () => {
        const opener = DatabaseHelper._defaultOpener;
        if (!opener) {
          return Promise.reject(new DatabaseError('no database driver configured', 'open_failed'));
        }
        return opener();
      },
    });
    return DatabaseHelper._byDefault;
  }

  /**
   * The helper of this runtime when there is a database to reach (one set,
   * or a way to open one); null in a program or test without any.
   */
  static reachable(): DatabaseHelper | null {
    if (DatabaseHelper._services) return DatabaseHelper._services.database;
    return DatabaseHelper._defaultOpener ? DatabaseHelper.instance : null;
  }

  /** Answers `record.database` from `instance` (null: the next `instance` is made afresh). */
  static takeServices(record: { readonly database: DatabaseHelper } | null): void {
    DatabaseHelper._services = record;
    DatabaseHelper._byDefault = null;
  }

  /** Makes `helper` the singleton, for programs and tests that build no whole record. */
  static setInstance(helper: DatabaseHelper | null): void {
    DatabaseHelper.takeServices(helper ? { database: helper } : null);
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
      await prepareSchema(driver);
    } catch (error) {
      // A driver we opened ourselves is ours to close; a given one is the caller's.
      if (!this._givenDriver) await driver.close().catch(() => undefined);
      throw error;
    }
    return driver;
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

  /** The rows `sql` answers, as rows of the table it reads (the caller names it). */
  private async _select<T extends object = SqlRow>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const db = await this.database;
    return (await db.all(sql, params)) as T[];
  }

  /** The rows `sql` answers, each decoded once by the kinds of its table's columns. */
  private async _read<T>(kinds: ColumnKinds<T>, sql: string, params: SqlValue[] = []): Promise<T[]> {
    const db = await this.database;
    return (await db.all(sql, params)).map((raw) => decodeRow(kinds, raw));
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
    const rows = await this._select<UserRow>('SELECT nome, filial_id, tipo, auth_token FROM users');
    return rows.length > 0 ? UserModel.fromJson(rows[0]) : null;
  }

  async clearUsers(): Promise<number> {
    return this._change('DELETE FROM users');
  }

  /**
   * Clears fields, templates and user and stores the new user with the
   * catalogue of the sign-in, all in one transaction: a failure leaves the
   * previous user and catalogue as they were rather than a user without
   * templates (or the device with neither). The catalogue is stored as
   * `saveCatalogue` stores it, and answers the same.
   */
  async replaceUser(
    user: UserModel,
    catalogue: { form: FormularioModel; fields: FormularioField[] }[] = [],
    onTemplateStored?: (index: number) => void,
  ): Promise<(string | null)[][]> {
    return this._storeCatalogue(
      [
        { sql: 'DELETE FROM formulario_fields' },
        { sql: 'DELETE FROM formularios' },
        { sql: 'DELETE FROM users' },
        this._insertStatement('users', { ...user.toJson() }),
      ],
      catalogue,
      onTemplateStored,
    );
  }

  // -------------------------------------------------------------- catalogue

  async insertForm(form: FormularioModel): Promise<number> {
    return this._insert('formularios', { ...form.toJson() });
  }

  async getForms(): Promise<FormularioModel[]> {
    const rows = await this._select<TemplateRow>('SELECT * FROM formularios');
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
    const rows = await this._select<TemplateFieldRow>(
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
  saveCatalogue(
    entries: { form: FormularioModel; fields: FormularioField[] }[],
    onTemplateStored?: (index: number) => void,
  ): Promise<(string | null)[][]> {
    return this._storeCatalogue([], entries, onTemplateStored);
  }

  /** The catalogue's statements after `before`, in one batch; the answer covers the catalogue only. */
  private async _storeCatalogue(
    before: SqlStatement[],
    entries: { form: FormularioModel; fields: FormularioField[] }[],
    onTemplateStored?: (index: number) => void,
  ): Promise<(string | null)[][]> {
    const statements: SqlStatement[] = [...before];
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
    let k = before.length;
    return entries.map(({ fields }) => {
      k++; // the template's own statement
      return fields.map(() => {
        const r = results[k++];
        return r.ok ? null : r.error;
      });
    });
  }

  // ----------------------------------------------------------------- drafts

  async insertDraft(row: DraftInsert): Promise<number> {
    return this._insert('formulario_rascunho', row);
  }

  /** Updates the draft named by the row's own "id" with the rest of the row. */
  async updateDraft(row: DraftUpdate): Promise<number> {
    const { id, ...rest } = row;
    const columns = columnsOf('formulario_rascunho', rest);
    if (columns.length === 0) return 0;
    const sets = columns.map(([c]) => `${quoteIdentifier(c)} = ?`).join(', ');
    return this._change(`UPDATE formulario_rascunho SET ${sets} WHERE id = ?`, [
      ...columns.map(([, v]) => v),
      id,
    ]);
  }

  async queryAllRowsDraft(): Promise<DraftRow[]> {
    return this._read(DRAFT_COLUMNS, 'SELECT * FROM formulario_rascunho');
  }

  async queryAllRowsDraftLoad(formId: number, draftName: string, authToken: string): Promise<DraftRow[]> {
    return this._read(DRAFT_COLUMNS, 'SELECT * FROM formulario_rascunho WHERE form_id = ? AND draft_name = ? AND auth_token = ?', [
      formId,
      draftName,
      authToken,
    ]);
  }

  async queryDrafts(formId: number, authToken: string): Promise<DraftRow[]> {
    return this._read(DRAFT_COLUMNS, 'SELECT * FROM formulario_rascunho WHERE form_id = ? AND auth_token = ?', [formId, authToken]);
  }

  /**
   * Every draft of one user, of all forms, in the order queryDrafts answers
   * each form's drafts: the home page groups them by form with one query
   * instead of one per template.
   */
  async queryDraftsOfUser(authToken: string): Promise<DraftRow[]> {
    return this._read(DRAFT_COLUMNS, 'SELECT * FROM formulario_rascunho WHERE auth_token = ?', [authToken]);
  }

  /**
   * Deletes a draft and the files its immediate uploads already put into the
   * object store: they belong to this draft alone. The row goes in any case;
   * a failure of the store only leaves orphan objects behind. Files on the
   * device are never touched here.
   */
  async deleteDraft(id: number): Promise<number> {
    const rows = await this._read(DRAFT_COLUMNS, 'SELECT * FROM formulario_rascunho WHERE id = ?', [id]);
    if (rows.length > 0) await this._deleteDraftFiles(rows[0]);
    return this._change('DELETE FROM formulario_rascunho WHERE id = ?', [id]);
  }

  private async _deleteDraftFiles(row: DraftRow): Promise<void> {
    try {
      const valores = row.valores_temporarios;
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

  async insertReady(row: QueuedFormInsert): Promise<number> {
    return this._insert('formulario_concluido', row);
  }

  /**
   * Queues a filling and removes its own draft (its form, name and user) in
   * one transaction, keeping the draft's files: either the form is queued and
   * its draft gone, or nothing changed. Nothing later has to look for that
   * draft again, and so nothing can remove a newer filling's draft that took
   * the same name in the meantime.
   */
  async insertReadyRemovingOwnDraft(row: QueuedFormInsert, draft: { formId: number; draftName: string; authToken: string }): Promise<number> {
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

  async queryAllRowsReady(): Promise<QueuedFormRow[]> {
    return this._read(QUEUED_COLUMNS, 'SELECT * FROM formulario_concluido');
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
  async queryAllRowsWithFilesNotSent(): Promise<QueuedFormRow[]> {
    return this._read(QUEUED_COLUMNS, `SELECT * FROM formulario_concluido WHERE ${FILES_PENDING_WHERE}`, FILES_PENDING_ARGS);
  }

  /**
   * The id and answer document of each row whose files still wait: what
   * counting the pending files needs, without the rest of the row.
   */
  async queryAnswersWithFilesNotSent(): Promise<QueuedAnswersRow[]> {
    return this._read<QueuedAnswersRow>(QUEUED_COLUMNS, `SELECT id, valores_temporarios FROM formulario_concluido WHERE ${FILES_PENDING_WHERE}`, FILES_PENDING_ARGS);
  }

  /** As queryAnswersWithFilesNotSent, with the recorded upload attempts: what the queue page's file counts read. */
  async queryAnswersAndAttemptsWithFilesNotSent(): Promise<Array<QueuedAnswersRow & Pick<QueuedFormRow, 'tentativas_upload'>>> {
    return this._read<Pick<QueuedFormRow, 'id' | 'valores_temporarios' | 'tentativas_upload'>>(QUEUED_COLUMNS, `SELECT id, valores_temporarios, tentativas_upload FROM formulario_concluido WHERE ${FILES_PENDING_WHERE}`, FILES_PENDING_ARGS);
  }

  /** The queued form `id` while its files still wait for the file pass, else null. */
  async queryRowWithFilesNotSent(id: number): Promise<QueuedFormRow | null> {
    const rows = await this._read(QUEUED_COLUMNS, `SELECT * FROM formulario_concluido WHERE id = ? AND (${FILES_PENDING_WHERE})`, [
      id,
      ...FILES_PENDING_ARGS,
    ]);
    return rows[0] ?? null;
  }

  /** The queued form `id` while it is ready for the server, else null. */
  async queryRowForSent(id: number): Promise<QueuedFormRow | null> {
    const rows = await this._read(QUEUED_COLUMNS, `SELECT * FROM formulario_concluido WHERE id = ? AND (${READY_WHERE})`, [id, ...READY_ARGS]);
    return rows[0] ?? null;
  }

  /** Rows whose files are all uploaded (or that have none): ready for the server. */
  async queryAllRowsforSent(): Promise<QueuedFormRow[]> {
    return this._read(QUEUED_COLUMNS, `SELECT * FROM formulario_concluido WHERE ${READY_WHERE}`, READY_ARGS);
  }

  private _countersRead: Promise<SqlRow | undefined> | null = null;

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

  /**
   * Records why a ready form is held back without counting an attempt: it
   * was never posted (its template changed so that the server would refuse it).
   */
  async markApiHeld(id: number, message: string): Promise<void> {
    await this._change('UPDATE formulario_concluido SET ultima_falha_api = ? WHERE id = ?', [message, id]);
  }

  /** One queued form, whatever its state; null when it has left the queue. */
  async queryReadyRow(id: number): Promise<QueuedFormRow | null> {
    const rows = await this._read(QUEUED_COLUMNS, 'SELECT * FROM formulario_concluido WHERE id = ?', [id]);
    return rows[0] ?? null;
  }

  /**
   * Takes a queued form back into the drafts, in one transaction: the draft
   * is written only while the queue row is still there, and the row goes
   * with it. Answers whether the form was moved (false: it had left the
   * queue meanwhile, and nothing changed). No file and no object is touched.
   */
  async moveQueuedToDraft(id: number, draft: DraftInsert): Promise<boolean> {
    const columns = columnsOf('formulario_rascunho', draft);
    if (columns.length === 0) throw new Error('rascunho sem colunas');
    const db = await this.database;
    const [inserted] = await db.batch([
      {
        sql: `INSERT INTO formulario_rascunho (${columns.map(([c]) => quoteIdentifier(c)).join(', ')}) SELECT ${columns
          .map(() => '?')
          .join(', ')} WHERE EXISTS (SELECT 1 FROM formulario_concluido WHERE id = ?)`,
        params: [...columns.map(([, v]) => v), id],
      },
      { sql: 'DELETE FROM formulario_concluido WHERE id = ?', params: [id] },
    ]);
    return inserted.ok && inserted.changes === 1;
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

  /**
   * The last recorded failure of each queued form of one set ("files": files
   * pending, "ready": ready to send) that has one: what the queue page names
   * as the reason when a pass moved nothing. Only that column is read.
   */
  async queryLastFailures(set: 'files' | 'ready'): Promise<string[]> {
    const sql =
      set === 'files'
        ? `SELECT ultima_falha AS falha FROM formulario_concluido WHERE (${FILES_PENDING_WHERE}) AND ultima_falha IS NOT NULL`
        : `SELECT ultima_falha_api AS falha FROM formulario_concluido WHERE (${READY_WHERE}) AND ultima_falha_api IS NOT NULL`;
    const rows = await this._select<{ falha: unknown }>(sql, set === 'files' ? FILES_PENDING_ARGS : READY_ARGS);
    return rows.map((row) => String(row.falha));
  }

  async queryFailedUploads(): Promise<QueuedFormRow[]> {
    return this._read(QUEUED_COLUMNS, `SELECT * FROM formulario_concluido WHERE ${FILES_PENDING_WHERE} AND tentativas_upload >= ?`, [
      ...FILES_PENDING_ARGS,
      FAILED_UPLOAD_THRESHOLD,
    ]);
  }

  async getFailedUploadsCount(): Promise<number> {
    return this._queueCounter('falhas_upload');
  }

  async queryFailedApiSends(): Promise<QueuedFormRow[]> {
    return this._read(QUEUED_COLUMNS, `SELECT * FROM formulario_concluido WHERE (${READY_WHERE}) AND tentativas_api >= ?`, [
      ...READY_ARGS,
      FAILED_API_THRESHOLD,
    ]);
  }

  /**
   * The forms `queryFailedApiSends` answers, in the order of their ids, one
   * at a time: through the driver's cursor where it has one (the next form
   * is read while the caller writes the one it has), else one query each.
   */
  async *eachFailedApiSend(): AsyncIterable<QueuedFormRow> {
    const db = await this.database;
    if (db.each) {
      const cursor = db.each(`SELECT * FROM formulario_concluido WHERE (${READY_WHERE}) AND tentativas_api >= ? ORDER BY id`, [
        ...READY_ARGS,
        FAILED_API_THRESHOLD,
      ]);
      // Stepped by hand: a for-await loop keeps the last step's result (the
      // whole form) in the suspended generator while the caller writes it.
      const rows = cursor[Symbol.asyncIterator]();
      const held: { row: QueuedFormRow | null } = { row: null };
      let through = false;
      try {
        for (;;) {
          let step: IteratorResult<SqlRow> | null = await rows.next();
          if (step.done) {
            through = true;
            return;
          }
          held.row = decodeRow(QUEUED_COLUMNS, step.value);
          step = null;
          yield handOver(held);
        }
      } finally {
        // Left early: the cursor lets go of its statement, as a for-await loop would.
        if (!through) await rows.return?.();
      }
    }
    // The form is handed over, not kept: while the caller works on it, this
    // reader holds nothing but the id it goes on from.
    const held: { row: QueuedFormRow | null } = { row: await this.queryFailedApiSendAfter(0) };
    while (held.row !== null) {
      const id = held.row.id;
      yield handOver(held);
      held.row = await this.queryFailedApiSendAfter(id);
    }
  }

  /**
   * The first of the forms `queryFailedApiSends` answers whose id is above
   * `afterId`, or null: the export reads them one at a time, so that only one
   * answer document is in memory however many there are.
   */
  async queryFailedApiSendAfter(afterId: number): Promise<QueuedFormRow | null> {
    const rows = await this._read(QUEUED_COLUMNS, 
      `SELECT * FROM formulario_concluido WHERE (${READY_WHERE}) AND tentativas_api >= ? AND id > ? ORDER BY id LIMIT 1`,
      [...READY_ARGS, FAILED_API_THRESHOLD, afterId],
    );
    return rows[0] ?? null;
  }

  // -------------------------------------------------- multipart uploads

  async getMultipartUpload(localPath: string, objectKey: string): Promise<MultipartUploadState | null> {
    const rows = await this._read(MULTIPART_COLUMNS, 'SELECT * FROM envio_multipart WHERE caminho_local = ? AND chave_objeto = ?', [localPath, objectKey]);
    if (rows.length === 0) return null;
    const record = uploadRecordOf(rows[0]);
    const parts = await this._read(PART_COLUMNS, 'SELECT numero, etag, tamanho FROM envio_multipart_partes WHERE upload_id = ? ORDER BY numero ASC', [
      record.uploadId,
    ]);
    return {
      ...record,
      parts: parts.map((p) => ({ partNumber: p.numero, etag: p.etag, size: p.tamanho })),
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
    return (await this._read(MULTIPART_COLUMNS, 'SELECT * FROM envio_multipart ORDER BY criado_em ASC, rowid ASC')).map(uploadRecordOf);
  }

  // --- what each file held when it was written, and the server's pause ---

  async putFileDigest(path: string, digest: FileDigest): Promise<void> {
    await this._change('INSERT OR REPLACE INTO arquivo_resumo (caminho, sha256, tamanho, md5, md5_partes) VALUES (?, ?, ?, ?, ?)', [
      path,
      digest.sha256,
      digest.size,
      digest.md5,
      digest.partMd5s.join(','),
    ]);
  }

  async getFileDigest(path: string): Promise<FileDigest | null> {
    const rows = await this._read(
      DIGEST_COLUMNS,
      'SELECT sha256, tamanho, md5, md5_partes FROM arquivo_resumo WHERE caminho = ?',
      [path],
    );
    if (rows.length === 0) return null;
    const row = rows[0];
    const parts = row.md5_partes;
    return { sha256: row.sha256, size: row.tamanho, md5: row.md5, partMd5s: parts === '' ? [] : parts.split(',') };
  }

  async deleteFileDigest(path: string): Promise<void> {
    await this._change('DELETE FROM arquivo_resumo WHERE caminho = ?', [path]);
  }

  /**
   * Marks the file's bytes as put on their way to `key`, before they go: any
   * later upload of it asks the store first. Kept only beside a digest, since
   * only a digest can prove the stored copy; answers whether it was kept.
   */
  async markFileSent(path: string, key: string): Promise<boolean> {
    return (await this._change('UPDATE arquivo_resumo SET enviado_para = ? WHERE caminho = ?', [key, path])) > 0;
  }

  /** The key the file's bytes were last put on their way to; null when never (or the file was written again since). */
  async getFileSentKey(path: string): Promise<string | null> {
    const rows = await this._select<{ enviado_para: string | null }>('SELECT enviado_para FROM arquivo_resumo WHERE caminho = ?', [path]);
    const key = rows[0]?.enviado_para;
    return typeof key === 'string' && key !== '' ? key : null;
  }

  /**
   * Whether a draft or a queued form refers to a file of this name, as a
   * local path or inside an uploaded file's URL (`encodedName`).
   */
  async isFileNameReferenced(name: string, encodedName: string): Promise<boolean> {
    const rows = await this._select<{ ref: number }>(
      `SELECT (EXISTS (SELECT 1 FROM formulario_concluido WHERE instr(valores_temporarios, ?) > 0 OR instr(valores_temporarios, ?) > 0)
        OR EXISTS (SELECT 1 FROM formulario_rascunho WHERE instr(valores_temporarios, ?) > 0 OR instr(valores_temporarios, ?) > 0)) AS ref`,
      [name, encodedName, name, encodedName],
    );
    return Number(rows[0]?.ref ?? 1) === 1;
  }

  /** Milliseconds since the epoch before which nothing is to be sent; 0 when there is no pause. */
  async getSendingPauseUntil(): Promise<number> {
    const rows = await this._select<{ ate_ms: number }>('SELECT ate_ms FROM envio_pausa WHERE id = 1');
    return rows.length === 0 ? 0 : Number(rows[0].ate_ms);
  }

  async setSendingPauseUntil(untilMs: number): Promise<void> {
    await this._change('INSERT OR REPLACE INTO envio_pausa (id, ate_ms) VALUES (1, ?)', [Math.round(untilMs)]);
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

/**
 * Files written anywhere in a runtime that has the database record what they
 * hold in it; until the database is open a record is simply missing, and
 * that file is hashed when it is first uploaded.
 */
setFileDigestRecords({
  put: async (path, digest) => DatabaseHelper.reachable()?.putFileDigest(path, digest),
  get: async (path) => (await DatabaseHelper.reachable()?.getFileDigest(path)) ?? null,
  remove: async (path) => DatabaseHelper.reachable()?.deleteFileDigest(path),
  markSent: async (path, key) => (await DatabaseHelper.reachable()?.markFileSent(path, key)) ?? false,
  sentKey: async (path) => (await DatabaseHelper.reachable()?.getFileSentKey(path)) ?? null,
});
