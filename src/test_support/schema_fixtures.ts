/**
 * Database files as older builds of the app left them, for the upgrade tests.
 * Written straight with better-sqlite3 so that they do not depend on the code
 * under test. Each file carries a few rows so the tests can see data survive.
 */
import Database from 'better-sqlite3';

export type OldVersion = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11;

const USERS = `CREATE TABLE users (nome TEXT NOT NULL, filial_id INTEGER NOT NULL, tipo INTEGER NOT NULL, auth_token TEXT NOT NULL)`;
const FORMULARIOS = `CREATE TABLE formularios (id INTEGER PRIMARY KEY, nome TEXT NOT NULL, force_offline INTEGER NOT NULL)`;
/** Version 8 added the state of multipart uploads. */
const UPLOAD_STATE = [
  `CREATE TABLE envio_multipart (caminho_local TEXT NOT NULL, chave_objeto TEXT NOT NULL, upload_id TEXT NOT NULL UNIQUE,
    tamanho_arquivo INTEGER NOT NULL, tamanho_parte INTEGER NOT NULL, criado_em TEXT NOT NULL, PRIMARY KEY (caminho_local, chave_objeto))`,
  `CREATE TABLE envio_multipart_partes (upload_id TEXT NOT NULL, numero INTEGER NOT NULL, etag TEXT NOT NULL, tamanho INTEGER NOT NULL,
    PRIMARY KEY (upload_id, numero))`,
];
/**
 * Version 9 added the queue counters kept by triggers, written out here by
 * hand: one row of four counts, moved by every insert, delete and update.
 */
function queueCounters(): string[] {
  const terms = (r: string): string[] => {
    const pending = `${r}.possui_arquivos > 0 AND ${r}.imagens_enviadas = 0`;
    const ready = `(${r}.imagens_enviadas = 1 OR ${r}.possui_arquivos = 0)`;
    return [pending, ready, `${pending} AND ${r}.tentativas_upload >= 5`, `${ready} AND ${r}.tentativas_api >= 10`].map(
      (c) => `(CASE WHEN ${c} THEN 1 ELSE 0 END)`,
    );
  };
  const columns = ['pendentes', 'prontos', 'falhas_upload', 'falhas_api'];
  const trigger = (name: string, event: string, change: (i: number) => string) =>
    `CREATE TRIGGER ${name} AFTER ${event} ON formulario_concluido BEGIN UPDATE fila_contagem SET ${columns
      .map((c, i) => `${c} = ${c} ${change(i)}`)
      .join(', ')} WHERE id = 1; END`;
  return [
    `CREATE TABLE fila_contagem (id INTEGER PRIMARY KEY CHECK (id = 1), ${columns.map((c) => `${c} INTEGER NOT NULL`).join(', ')})`,
    `INSERT INTO fila_contagem VALUES (1, 0, 0, 0, 0)`,
    trigger('fila_contagem_inserir', 'INSERT', (i) => `+ ${terms('NEW')[i]}`),
    trigger('fila_contagem_apagar', 'DELETE', (i) => `- ${terms('OLD')[i]}`),
    trigger(
      'fila_contagem_alterar',
      'UPDATE OF possui_arquivos, imagens_enviadas, tentativas_upload, tentativas_api',
      (i) => `+ ${terms('NEW')[i]} - ${terms('OLD')[i]}`,
    ),
  ];
}
/** Version 10 added what each written file held and the sending pause of a throttled server. */
const FILE_DIGESTS = [
  'CREATE TABLE arquivo_resumo (caminho TEXT PRIMARY KEY NOT NULL, sha256 TEXT NOT NULL, tamanho INTEGER NOT NULL, md5 TEXT NOT NULL, md5_partes TEXT NOT NULL)',
  'CREATE TABLE envio_pausa (id INTEGER PRIMARY KEY CHECK (id = 1), ate_ms INTEGER NOT NULL)',
];
/** Drafts; version 11 added the template fingerprint to drafts and queued forms alike. */
function draftsTable(fingerprinted: boolean): string {
  return `CREATE TABLE formulario_rascunho (id INTEGER PRIMARY KEY, form_id INTEGER NOT NULL, draft_name TEXT NOT NULL, auth_token TEXT NOT NULL, valores_temporarios TEXT NOT NULL${
    fingerprinted ? ', campos_modelo TEXT DEFAULT NULL' : ''
  })`;
}

/** The field table before it had a position, with `order_column` (3-4) or `"order"` (5+). */
function fieldsTable(orderColumn: 'none' | 'order_column' | 'order'): string {
  const order =
    orderColumn === 'order_column' ? ', order_column INTEGER DEFAULT 0' : orderColumn === 'order' ? ', "order" INTEGER DEFAULT 0' : '';
  return `CREATE TABLE formulario_fields (
    id INTEGER PRIMARY KEY, label TEXT NOT NULL, field_type_id INTEGER NOT NULL, field_type_name TEXT NOT NULL,
    required INTEGER NOT NULL CHECK (required IN (0, 1)), options TEXT DEFAULT NULL, formulario_model_id INTEGER NOT NULL${order},
    FOREIGN KEY (formulario_model_id) REFERENCES formularios (id) ON DELETE CASCADE)`;
}

/** The queue table with the nine original columns plus whatever later builds added. */
function queueTable(extra: string[]): string {
  const more = extra.length > 0 ? `, ${extra.join(', ')}` : '';
  return `CREATE TABLE formulario_concluido (
    id INTEGER PRIMARY KEY, form_id INTEGER NOT NULL, draft_name TEXT NOT NULL, auth_token TEXT NOT NULL,
    user_filial TEXT NOT NULL, valores_temporarios TEXT NOT NULL,
    possui_arquivos INTEGER NOT NULL CHECK (possui_arquivos IN (0, 1)), imagens_enviadas INTEGER NOT NULL,
    created_at TEXT NOT NULL${more})`;
}

export interface FixtureOptions {
  /** Version 6 files written by one build already had tentativas_api. */
  withTentativasApi?: boolean;
  /** Leave out tables (files of very early builds). */
  omitTables?: string[];
  /** Replace the queue table by a view: an upgrade of it cannot succeed. */
  queueAsView?: boolean;
}

/** The statements that build a file of the given older version. */
export function oldSchema(version: OldVersion, options: FixtureOptions = {}): string[] {
  const orderColumn = version >= 5 ? 'order' : version >= 3 ? 'order_column' : 'none';
  const extra: string[] = [];
  if (version >= 6) extra.push('tentativas_upload INTEGER DEFAULT 0', 'ultima_falha TEXT DEFAULT NULL');
  if (version >= 7) extra.push('tentativas_api INTEGER DEFAULT 0', 'ultima_falha_api TEXT DEFAULT NULL');
  else if (options.withTentativasApi) extra.push('tentativas_api INTEGER DEFAULT 0');
  if (version >= 11) extra.push('campos_modelo TEXT DEFAULT NULL');
  const queue = options.queueAsView
    ? "CREATE VIEW formulario_concluido AS SELECT 1 AS id, 'x' AS draft_name"
    : queueTable(extra);
  const tables: Array<[string, string]> = [
    ['users', USERS],
    ['formularios', FORMULARIOS],
    ['formulario_fields', fieldsTable(orderColumn)],
    ['formulario_concluido', queue],
    ['formulario_rascunho', draftsTable(version >= 11)],
  ];
  const kept = tables.filter(([name]) => !(options.omitTables ?? []).includes(name)).map(([, sql]) => sql);
  if (version >= 10) return [...kept, ...UPLOAD_STATE, ...queueCounters(), ...FILE_DIGESTS];
  if (version >= 9) return [...kept, ...UPLOAD_STATE, ...queueCounters()];
  return version >= 8 ? [...kept, ...UPLOAD_STATE] : kept;
}

export interface FixtureRows {
  fieldOrders: Array<{ id: number; order: number | null }>;
  queueIds: number[];
  draftIds: number[];
  /** Files whose digest the old file recorded (version 10 on), each with the values written. */
  digests: Array<{ path: string; sha256: string; size: number; md5: string; partMd5s: string[] }>;
}

/** Writes an older-version file at `path`, with a template, fields, a draft and a queued form. */
export function writeOldDatabase(path: string, version: OldVersion, options: FixtureOptions = {}): FixtureRows {
  const db = new Database(path);
  try {
    const omitted = new Set(options.omitTables ?? []);
    db.exec(oldSchema(version, options).join(';\n'));
    const rows: FixtureRows = { fieldOrders: [], queueIds: [], draftIds: [], digests: [] };
    db.prepare('INSERT INTO users VALUES (?, ?, ?, ?)').run('Ana', 3, 1, 'tok-old');
    db.prepare('INSERT INTO formularios VALUES (?, ?, ?)').run(10, 'Vistoria', 0);
    const orderColumn = version >= 5 ? '"order"' : version >= 3 ? 'order_column' : null;
    for (const [id, order] of [
      [101, 2],
      [102, 1],
    ] as const) {
      if (orderColumn) {
        db.prepare(
          `INSERT INTO formulario_fields (id, label, field_type_id, field_type_name, required, options, formulario_model_id, ${orderColumn}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, `Campo ${id}`, 0, 'texto', 0, '', 10, order);
        rows.fieldOrders.push({ id, order });
      } else {
        db.prepare(
          'INSERT INTO formulario_fields (id, label, field_type_id, field_type_name, required, options, formulario_model_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(id, `Campo ${id}`, 0, 'texto', 0, '', 10);
        // The added column's default fills the rows already there.
        rows.fieldOrders.push({ id, order: 0 });
      }
    }
    if (!omitted.has('formulario_concluido') && !options.queueAsView) {
      const info = db
        .prepare(
          'INSERT INTO formulario_concluido (form_id, draft_name, auth_token, user_filial, valores_temporarios, possui_arquivos, imagens_enviadas, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(10, 'Fila 1', 'tok-old', '3', '{"1":{"value":"a","field_type_id":0}}', 0, 1, '2024-05-01 10:00:00');
      rows.queueIds.push(Number(info.lastInsertRowid));
    }
    if (!omitted.has('formulario_rascunho')) {
      const info = db
        .prepare('INSERT INTO formulario_rascunho (form_id, draft_name, auth_token, valores_temporarios) VALUES (?, ?, ?, ?)')
        .run(10, 'Rascunho 1', 'tok-old', '{}');
      rows.draftIds.push(Number(info.lastInsertRowid));
    }
    if (version >= 10) {
      const digest = { path: '/documents/10702_antiga.jpg', sha256: 'ab'.repeat(32), size: 4096, md5: 'cd'.repeat(16), partMd5s: ['cd'.repeat(16)] };
      db.prepare('INSERT INTO arquivo_resumo (caminho, sha256, tamanho, md5, md5_partes) VALUES (?, ?, ?, ?, ?)').run(
        digest.path,
        digest.sha256,
        digest.size,
        digest.md5,
        digest.partMd5s.join(','),
      );
      rows.digests.push(digest);
    }
    db.pragma(`user_version = ${version}`);
    return rows;
  } finally {
    db.close();
  }
}

/** Column descriptions of a table, as the upgrade tests compare them. */
export function tableInfo(path: string, table: string): Array<Record<string, unknown>> {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(`PRAGMA table_info(${table})`).all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}
