/**
 * The local database's schema: the tables of a new file, the version kept in
 * PRAGMA user_version and the upgrades that bring an older file to it. A file
 * is only written once it has been recognised as ours to create or migrate.
 */
import type { SqlDriver, SqlRow, SqlStatement } from './sql_driver';
import { debugLog } from '../platform/logger';
import { DatabaseError, errorText } from '../utils/errors';
import { encodeFingerprint, fingerprintOf } from '../models/template_fingerprint';


const QUEUE_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_formulario_concluido_fila ON formulario_concluido (imagens_enviadas, possui_arquivos, tentativas_upload, tentativas_api)';
export const SCHEMA_VERSION = 12;

/** Attempts after which a queued form counts as failed on the queue page. */
export const FAILED_UPLOAD_THRESHOLD = 5;
export const FAILED_API_THRESHOLD = 10;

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

export const QUEUE_COUNTER_COLUMNS = ['pendentes', 'prontos', 'falhas_upload', 'falhas_api'] as const;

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

export const TABLE_COLUMNS = {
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
    'campos_modelo',
  ],
  formulario_rascunho: ['id', 'form_id', 'draft_name', 'auth_token', 'valores_temporarios', 'campos_modelo'],
} as const;

export type TableName = keyof typeof TABLE_COLUMNS;

// Rows as the tables hold them, one member per column under its stored name.
// Object types rather than interfaces, so that a row still passes where a
// plain map of values is taken (the models' fromJson, the answer checks).

/** The signed-in user (table users). */
export type UserRow = {
  nome: string;
  filial_id: number;
  tipo: number;
  auth_token: string;
};

/** A template of the catalogue (table formularios). */
export type TemplateRow = {
  id: number;
  nome: string;
  force_offline: number;
};

/** A field of a template (table formulario_fields). */
export type TemplateFieldRow = {
  id: number;
  label: string;
  field_type_id: number;
  field_type_name: string;
  required: number;
  options: string | null;
  formulario_model_id: number;
  order: number | null;
};

/** A draft (table formulario_rascunho). */
export type DraftRow = {
  id: number;
  form_id: number;
  draft_name: string;
  auth_token: string;
  /** The answer document as JSON. */
  valores_temporarios: string;
  /** The fields of the template it was filled against (models/template_fingerprint); null when unknown. */
  campos_modelo?: string | null;
};

/** A completed form in the queue (table formulario_concluido). */
export type QueuedFormRow = {
  id: number;
  form_id: number;
  draft_name: string;
  auth_token: string;
  user_filial: string;
  /** The answer document as JSON. */
  valores_temporarios: string;
  /** 1 when the answers hold files. */
  possui_arquivos: number;
  /** 1 once every file is in the object store. */
  imagens_enviadas: number;
  created_at: string;
  tentativas_upload: number | null;
  ultima_falha: string | null;
  tentativas_api: number | null;
  ultima_falha_api: string | null;
  /** The fields of the template it was filled against (models/template_fingerprint); null when unknown. */
  campos_modelo?: string | null;
};

/**
 * A row whose columns are each checked by the code that reads it, as files
 * written by older builds or by hand may hold anything in any column.
 */
export type UncheckedRow<T> = { readonly [K in keyof T]?: unknown };

/** What counting a queued form's pending files reads of it. */
export type QueuedAnswersRow = Pick<QueuedFormRow, 'id' | 'valores_temporarios'>;

/** Whether two unions of column names are the same. */
type SameColumns<A, B> = [Exclude<A, B> | Exclude<B, A>] extends [never] ? true : false;
type ColumnOf<T extends TableName> = (typeof TABLE_COLUMNS)[T][number];

// Each row type names exactly the columns its table is written with: a column
// added to one and not the other fails the type check here.
const _rowsMatchTables: [
  SameColumns<keyof UserRow, ColumnOf<'users'>>,
  SameColumns<keyof TemplateRow, ColumnOf<'formularios'>>,
  SameColumns<keyof TemplateFieldRow, ColumnOf<'formulario_fields'>>,
  SameColumns<keyof DraftRow, ColumnOf<'formulario_rascunho'>>,
  SameColumns<keyof QueuedFormRow, ColumnOf<'formulario_concluido'>>,
] = [true, true, true, true, true];

/** A large file's multipart upload under way (table envio_multipart). */
export type MultipartUploadRow = {
  caminho_local: string;
  chave_objeto: string;
  upload_id: string;
  tamanho_arquivo: number;
  tamanho_parte: number;
  criado_em: string;
};

/** A part the store confirmed (table envio_multipart_partes), as the upload reads it back. */
export type MultipartPartRow = {
  numero: number;
  etag: string;
  tamanho: number;
};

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

/**
 * Version 12: the object key a file's bytes were last put on their way to
 * (`enviado_para`), kept with what the file held. An answer lost in a cut, or
 * an app killed between the store's answer and the form's record, leaves
 * the store holding a copy nobody wrote down; with this mark any later
 * upload of the file, in any runtime, asks the store first. A digest
 * written again (the file rewritten) drops the mark with it.
 */
const SENT_MARK_COLUMN = 'enviado_para TEXT DEFAULT NULL';

/**
 * Version 10: what each file held when the device wrote it (its SHA-256, its
 * size, its MD5 and the MD5s of its 5 MB parts), so that a stored copy can
 * be proven to hold exactly those bytes before the local copy goes without
 * reading the file again; and the time before which the server asked not to
 * be sent anything (a throttled answer), shared by every runtime.
 */
const DIGEST_TABLES: ReadonlyArray<[string, string]> = [
  [
    'arquivo_resumo',
    `CREATE TABLE arquivo_resumo (
      caminho TEXT PRIMARY KEY NOT NULL,
      sha256 TEXT NOT NULL,
      tamanho INTEGER NOT NULL,
      md5 TEXT NOT NULL,
      md5_partes TEXT NOT NULL,
      ${SENT_MARK_COLUMN}
    )`,
  ],
  ['envio_pausa', 'CREATE TABLE envio_pausa (id INTEGER PRIMARY KEY CHECK (id = 1), ate_ms INTEGER NOT NULL)'],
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
      ultima_falha_api TEXT DEFAULT NULL,
      campos_modelo TEXT DEFAULT NULL
    )`,
  ],
  [
    'formulario_rascunho',
    `CREATE TABLE formulario_rascunho (
      id INTEGER PRIMARY KEY,
      form_id INTEGER NOT NULL,
      draft_name TEXT NOT NULL,
      auth_token TEXT NOT NULL,
      valores_temporarios TEXT NOT NULL,
      campos_modelo TEXT DEFAULT NULL
    )`,
  ],
];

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

/**
 * The queue counters filter on the two flags and the two attempt counters;
 * with this covering index they read the small index instead of every row
 * with its answer document. An index changes nothing in the tables, so it
 * is added to files of the current version too.
 */
async function ensureQueueIndex(driver: SqlDriver): Promise<void> {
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
async function switchToWriteAheadLog(driver: SqlDriver): Promise<void> {
  try {
    await driver.all('PRAGMA journal_mode = WAL');
    await driver.exec('PRAGMA synchronous = FULL');
  } catch (error) {
    debugLog('🗄️ DatabaseHelper: diário WAL indisponível:', errorText(error));
  }
}

async function readVersion(driver: SqlDriver): Promise<number> {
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
export async function prepareSchema(driver: SqlDriver): Promise<void> {
  try {
    await prepareSchemaSteps(driver);
  } catch (error) {
    if (error instanceof DatabaseError) throw error;
    throw fileProblem(error) ?? new DatabaseError(`cannot prepare the database: ${errorText(error)}`, 'open_failed');
  }
}

async function prepareSchemaSteps(driver: SqlDriver): Promise<void> {
  const version = await readVersion(driver);
  if (version === SCHEMA_VERSION) {
    await ensureQueueIndex(driver);
    await switchToWriteAheadLog(driver);
    return;
  }
  if (version > SCHEMA_VERSION) {
    throw new DatabaseError(
      `database schema version ${version} is newer than this app supports (${SCHEMA_VERSION}); it was left untouched`,
      'newer_schema',
    );
  }
  const statements = version === 0 ? creationStatements() : await upgradeStatements(driver, version);
  statements.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
  statements.push({ sql: QUEUE_INDEX_SQL });
  try {
    await driver.batch(statements);
    debugLog(`🗄️ DatabaseHelper: banco na versão ${SCHEMA_VERSION} (antes ${version})`);
    await switchToWriteAheadLog(driver);
  } catch (error) {
    // The other runtime instance may have migrated the same file in the
    // meantime; our batch then fails on its tables or columns and is undone.
    const now = await readVersion(driver).catch(() => version);
    if (now === SCHEMA_VERSION) return;
    const problem = fileProblem(error);
    if (problem) throw problem;
    const step = version === 0 ? 'creation' : `upgrade from version ${version}`;
    throw new DatabaseError(`database ${step} to version ${SCHEMA_VERSION} failed: ${errorText(error)}`, 'open_failed');
  }
}

function creationStatements(): SqlStatement[] {
  return [
    ...[...CREATE_TABLES, ...UPLOAD_TABLES].map(([, sql]) => ({ sql })),
    ...queueCounterStatements(),
    ...DIGEST_TABLES.map(([, sql]) => ({ sql })),
  ];
}

async function columnsOfTable(driver: SqlDriver, table: TableName): Promise<Set<string>> {
  const rows = await driver.all(`PRAGMA table_info(${table})`);
  return new Set(rows.map((r) => String(r['name'])));
}

/**
 * The upgrade steps, planned from the live schema and applied as one batch.
 * Each step looks at the columns as they stand after the earlier steps, so
 * running a step again for a later version is harmless.
 */
async function upgradeStatements(driver: SqlDriver, oldVersion: number): Promise<SqlStatement[]> {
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
  const fields = created.has('formulario_fields') ? full('formulario_fields') : await columnsOfTable(driver, 'formulario_fields');
  const queue = created.has('formulario_concluido')
    ? full('formulario_concluido')
    : await columnsOfTable(driver, 'formulario_concluido');

  const addQueueColumn = (name: string, definition: string): void => {
    if (queue.has(name)) return;
    statements.push({ sql: `ALTER TABLE formulario_concluido ADD COLUMN ${name} ${definition}` });
    queue.add(name);
  };

  let fingerprinted = false;
  let sentMarked = false;
  const createdNow = new Set<string>();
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
    if (v < 10) {
      for (const [table, sql] of DIGEST_TABLES) {
        if (existing.has(table)) continue;
        statements.push({ sql });
        existing.add(table);
        createdNow.add(table);
      }
    }
    if (v < 11 && !fingerprinted) {
      const drafts = created.has('formulario_rascunho') ? full('formulario_rascunho') : await columnsOfTable(driver, 'formulario_rascunho');
      const catalogue = created.has('formulario_fields') ? [] : await driver.all(CATALOGUE_FIELDS_SQL);
      statements.push(...fingerprintStatements(queue, drafts, catalogue));
      fingerprinted = true;
    }
    if (v < 12 && !sentMarked) {
      // A digest table created above already has the column.
      const digestColumns = createdNow.has('arquivo_resumo')
        ? new Set(['enviado_para'])
        : new Set((await driver.all('PRAGMA table_info(arquivo_resumo)')).map((r) => String(r['name'])));
      if (!digestColumns.has('enviado_para')) statements.push({ sql: `ALTER TABLE arquivo_resumo ADD COLUMN ${SENT_MARK_COLUMN}` });
      sentMarked = true;
    }
  }
  return statements;
}

const CATALOGUE_FIELDS_SQL = 'SELECT id, label, field_type_id, required, formulario_model_id FROM formulario_fields';

/**
 * Version 11: drafts and queued forms remember the fields of the template
 * they were filled against. Rows written before know nothing of theirs; the
 * catalogue stored at the upgrade is the best account of it, so each row
 * gets its template's fingerprint from it (an empty one for a template the
 * catalogue lacks, e.g. after a sign-out). No other value changes.
 */
function fingerprintStatements(queue: Set<string>, drafts: Set<string>, catalogue: SqlRow[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const byTemplate = new Map<number, Array<{ id: number; fieldTypeId: number; required: number; label: string }>>();
  for (const row of catalogue) {
    const templateId = Number(row['formulario_model_id']);
    const id = Number(row['id']);
    const kind = Number(row['field_type_id']);
    if (!Number.isSafeInteger(templateId) || !Number.isSafeInteger(id) || !Number.isSafeInteger(kind)) continue;
    const list = byTemplate.get(templateId) ?? [];
    list.push({ id, fieldTypeId: kind, required: Number(row['required']), label: row['label'] == null ? '' : String(row['label']) });
    byTemplate.set(templateId, list);
  }
  for (const [table, columns] of [
    ['formulario_rascunho', drafts],
    ['formulario_concluido', queue],
  ] as const) {
    if (!columns.has('campos_modelo')) {
      statements.push({ sql: `ALTER TABLE ${table} ADD COLUMN campos_modelo TEXT DEFAULT NULL` });
      columns.add('campos_modelo');
    }
    for (const [templateId, fields] of byTemplate) {
      statements.push({
        sql: `UPDATE ${table} SET campos_modelo = ? WHERE form_id = ? AND campos_modelo IS NULL`,
        params: [encodeFingerprint(fingerprintOf(fields)), templateId],
      });
    }
    statements.push({ sql: `UPDATE ${table} SET campos_modelo = ? WHERE campos_modelo IS NULL`, params: [encodeFingerprint([])] });
  }
  return statements;
}

