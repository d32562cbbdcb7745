/**
 * The development server's own database (better-sqlite3, one file in the
 * data dir). All SQL of the server lives here; every value goes in as a
 * bound parameter.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Json, JsonObject } from './json';
import type { SeedBranch } from './seed_data';

export interface UserRow {
  id: number;
  email: string;
  nome: string;
  filial_id: number;
  tipo: number;
  password_hash: string;
}

export interface TemplateField {
  id: number;
  templateId: number;
  label: string;
  fieldTypeId: number;
  fieldTypeName: string;
  required: boolean;
  /**
   * Index of the field in formulario_fields, not the "order" that the template sends, which may be
   * missing or a text such as "x". Field 10107 has order "x" and position 6. Entries that
   * upsertTemplate skips leave gaps in the numbers.
   */
  position: number;
}

export interface TemplateRow {
  id: number;
  nome: string;
  /** The template exactly as the login sends it. */
  document: JsonObject;
}

/**
 * One answer as it goes into the answers table. The four flags are 0 or 1 and not booleans because
 * better-sqlite3 refuses to bind a boolean.
 */
export interface AnswerRow {
  field_id: number;
  campo: string;
  campo_tipo: string | null;
  valor: string | null;
  arquivo: string | null;
  arquivo_tipo: string | null;
  is_picture: number;
  is_video: number;
  is_audio: number;
  is_document: number;
}

export interface StoredAnswer extends AnswerRow {
  id: number;
}

/**
 * The result of INSPECTION_SELECT, not a bare table row: tipo, vistoriador and filial are the
 * present names of template, user and branch, so renaming one of them also changes how old
 * inspections read.
 */
export interface InspectionRow {
  id: number;
  template_id: number;
  tipo: string;
  user_id: number;
  vistoriador: string;
  filial_id: number;
  filial: string;
  created_at: string;
  sync: number;
  legacy_pdf_key: number;
  report_key: string;
  seeded: number;
  link_origin: LinkOriginKind;
  has_report: number;
  legacy_encoding: number;
}

/**
 * Whose address a report link carries: the server's own, or one of the two
 * development origins that older servers wrote into their links (the app
 * rewrites those to its own server).
 */
export type LinkOriginKind = 'own' | 'dev_host' | 'loopback';

export interface NewInspection {
  templateId: number;
  userId: number;
  filialId: number;
  createdAt: string;
  sync: boolean;
  legacyPdfKey: boolean;
  reportKey: string;
  /**
   * Identifies the submission. The column is unique, so a second insert with the same value
   * throws; ask inspectionIdByFingerprint first to find an inspection already stored.
   */
  fingerprint: string;
  seeded: boolean;
  linkOrigin?: LinkOriginKind;
  /** false: an inspection the old system never made a report for. */
  hasReport?: boolean;
  /** Came from the old system, whose search answers were Latin-1. */
  legacyEncoding?: boolean;
  /**
   * Must be normalised in the same way as the pattern given to search, since LIKE ignores case for
   * ASCII letters only and treats "á" and "a" as different.
   */
  searchText: string;
  /** The submission document without its token. */
  document: JsonObject;
  answers: AnswerRow[];
}

/** Lenient reading of the ids in template documents, which may be texts holding a number. */
export function readInt(value: Json | undefined): number | null {
  // Cuts the fraction off towards zero: 6.5 gives 6 and -2.9 gives -2. NaN and the infinities fall
  // through to null.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // The whole text has to be an integer, spaces around it allowed: "105" gives 105, while "6.5",
  // "x" and "" give null. parseInt alone would accept "12abc" as 12.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** The server's own reading of "requirido": true, 1 and "1" mean required, as on the app. */
export function isRequiredFlag(value: Json | undefined): boolean {
  // Strict comparisons, so the text "true" of field 10802 does not count as required, and neither
  // does a missing member.
  return value === true || value === 1 || value === '1';
}

/**
 * Run at every open. IF NOT EXISTS leaves existing tables as they are, so a column added only here
 * never reaches an older file; it also needs an ALTER TABLE step in the constructor.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS branches (id INTEGER PRIMARY KEY, nome TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nome TEXT NOT NULL,
  filial_id INTEGER NOT NULL,
  tipo INTEGER NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  created_at TEXT NOT NULL,
  salt TEXT
);
CREATE TABLE IF NOT EXISTS templates (id INTEGER PRIMARY KEY, nome TEXT NOT NULL, document TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS template_fields (
  id INTEGER PRIMARY KEY,
  template_id INTEGER NOT NULL,
  label TEXT NOT NULL,
  field_type_id INTEGER NOT NULL,
  field_type_name TEXT NOT NULL,
  required INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS catalogue (
  filial_id INTEGER NOT NULL,
  template_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (filial_id, template_id)
);
CREATE TABLE IF NOT EXISTS inspections (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  template_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  filial_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  sync INTEGER NOT NULL,
  legacy_pdf_key INTEGER NOT NULL,
  report_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL UNIQUE,
  seeded INTEGER NOT NULL,
  search_text TEXT NOT NULL,
  document TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS answers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  inspection_id INTEGER NOT NULL REFERENCES inspections (id),
  position INTEGER NOT NULL,
  field_id INTEGER NOT NULL,
  campo TEXT NOT NULL,
  campo_tipo TEXT,
  valor TEXT,
  arquivo TEXT,
  arquivo_tipo TEXT,
  is_picture INTEGER NOT NULL,
  is_video INTEGER NOT NULL,
  is_audio INTEGER NOT NULL,
  is_document INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS answers_by_inspection ON answers (inspection_id, position);
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Columns added after the first data dirs were made; added to an older file on open. */
const LATER_INSPECTION_COLUMNS: readonly [string, string][] = [
  ['link_origin', "link_origin TEXT NOT NULL DEFAULT 'own'"],
  ['has_report', 'has_report INTEGER NOT NULL DEFAULT 1'],
  ['legacy_encoding', 'legacy_encoding INTEGER NOT NULL DEFAULT 0'],
];

/** Inspection numbers start high enough to look like a server that has been in use. */
const FIRST_INSPECTION_ID = 5001;

/**
 * Shared head of the inspection queries; callers append WHERE, ORDER BY and LIMIT. Template and
 * user are inner joins, so an inspection without either is not returned, while a missing branch
 * row only yields the fallback name "Filial" and the number.
 */
const INSPECTION_SELECT = `
SELECT i.id, i.template_id, t.nome AS tipo, i.user_id, u.nome AS vistoriador, i.filial_id,
       COALESCE(b.nome, 'Filial ' || i.filial_id) AS filial, i.created_at, i.sync, i.legacy_pdf_key,
       i.report_key, i.seeded, i.link_origin, i.has_report, i.legacy_encoding
FROM inspections i
JOIN templates t ON t.id = i.template_id
JOIN users u ON u.id = i.user_id
LEFT JOIN branches b ON b.id = i.filial_id`;

/**
 * UTC in a fixed-width form, so sorting these texts sorts by time. The created_at of an inspection
 * is the app's local time instead, so the two must not be compared.
 */
function nowText(): string {
  return new Date().toISOString();
}

export class ServerDatabase {
  readonly db: Database.Database;

  constructor(dataDir: string) {
    // Must come first, because SQLite creates the database file but not the directory that holds
    // it.
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'server.db'));
    this.db.pragma('journal_mode = WAL');
    // SQLite enforces the REFERENCES clauses only on connections that switch this on, so it has to
    // be set at each open.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // SQLite has no ADD COLUMN IF NOT EXISTS and a repeated ALTER TABLE fails, so the present
    // columns are read first. On a new file all three later columns are added here too, since
    // SCHEMA does not list them.
    const columns = new Set((this.db.prepare('PRAGMA table_info(inspections)').all() as { name: string }[]).map((c) => c.name));
    for (const [name, definition] of LATER_INSPECTION_COLUMNS) {
      if (!columns.has(name)) this.db.exec(`ALTER TABLE inspections ADD COLUMN ${definition}`);
    }
    // Data dirs from before tokens were kept per user: their tokens stay valid, without a salt.
    const tokenColumns = (this.db.prepare('PRAGMA table_info(tokens)').all() as { name: string }[]).map((c) => c.name);
    if (!tokenColumns.includes('salt')) this.db.exec('ALTER TABLE tokens ADD COLUMN salt TEXT');
    // SQLite creates sqlite_sequence along with the first AUTOINCREMENT table, so SCHEMA must have
    // run. The row for inspections is missing until it is written here or by a first insert.
    // Storing 5000 makes the next number 5001; an existing row is kept, so reopening never resets
    // the count.
    const seq = this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'inspections'").get();
    if (!seq) {
      this.db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('inspections', ?)").run(FIRST_INSPECTION_ID - 1);
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when work returns and rolls back when it throws. Calls may be nested, the inner one
   * becoming a savepoint, so insertInspection can run within a larger transaction. The work must
   * be synchronous and may not await anything.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  getSetting(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row ? row.value : null;
  }

  setSetting(key: string, value: string): void {
    this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // --- users and tokens ---

  userByEmail(email: string): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null;
  }

  insertUserIfMissing(user: Omit<UserRow, 'id' | 'password_hash'>, hash: () => string): void {
    // Leaves an existing account untouched, so a changed name or password in the seed data does
    // not reach an older data dir. The hash is a callback so that its cost is paid only when a row
    // is really inserted.
    if (this.userByEmail(user.email)) return;
    this.db
      .prepare('INSERT INTO users (email, nome, filial_id, tipo, password_hash) VALUES (?, ?, ?, ?, ?)')
      .run(user.email, user.nome, user.filial_id, user.tipo, hash());
  }

  /** The digest and salt of the user's current token, if one was issued and not revoked. */
  currentToken(userId: number): { digest: string; salt: string } | null {
    const row = this.db
      .prepare('SELECT digest, salt FROM tokens WHERE user_id = ? AND salt IS NOT NULL ORDER BY created_at DESC LIMIT 1')
      .get(userId) as { digest: string; salt: string } | undefined;
    return row ?? null;
  }

  /** Makes this the user's current token; tokens issued before stay valid until revoked. */
  insertToken(digest: string, userId: number, salt: string | null = null): void {
    this.transaction(() => {
      // The salt marks the current token, so it is removed from the older rows before the new one
      // is added. Those rows keep their digest and userByTokenDigest still finds them. A token
      // inserted without a salt leaves the current one in place.
      if (salt !== null) this.db.prepare('UPDATE tokens SET salt = NULL WHERE user_id = ?').run(userId);
      this.db.prepare('INSERT INTO tokens (digest, user_id, created_at, salt) VALUES (?, ?, ?, ?)').run(digest, userId, nowText(), salt);
    });
  }

  /** Revokes every token of the user; the next login issues a new one. */
  revokeTokens(userId: number): number {
    return this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId).changes;
  }

  userByTokenDigest(digest: string): UserRow | null {
    const row = this.db
      .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.digest = ?')
      .get(digest) as UserRow | undefined;
    return row ?? null;
  }

  // --- branches and catalogue ---

  upsertBranch(branch: SeedBranch): void {
    this.db
      .prepare('INSERT INTO branches (id, nome) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET nome = excluded.nome')
      .run(branch.id, branch.nome);
  }

  branchName(filialId: number): string {
    const row = this.db.prepare('SELECT nome FROM branches WHERE id = ?').get(filialId) as { nome: string } | undefined;
    // The same fallback as in INSPECTION_SELECT; change both together, or a branch without a row
    // shows under two names.
    return row ? row.nome : `Filial ${filialId}`;
  }

  /** Stores a template as sent and the server's reading of its fields (for checking submissions). */
  upsertTemplate(document: JsonObject): number {
    const id = readInt(document.id);
    if (id === null) throw new Error(`template sem id numérico: ${JSON.stringify(document.id)}`);
    const nome = typeof document.nome === 'string' ? document.nome : 'Sem nome';
    this.db
      .prepare('INSERT INTO templates (id, nome, document) VALUES (?, ?, ?) ON CONFLICT (id) DO UPDATE SET nome = excluded.nome, document = excluded.document')
      .run(id, nome, JSON.stringify(document));
    // The fields are replaced as a whole, so one that has left the template does not linger.
    // Repeated seeding relies on this too: inserting the same field ids again would break the
    // primary key.
    this.db.prepare('DELETE FROM template_fields WHERE template_id = ?').run(id);
    // A template with null fields (111) or none (109) is still stored, with no rows in
    // template_fields.
    const fields = Array.isArray(document.formulario_fields) ? document.formulario_fields : [];
    const insert = this.db.prepare(
      'INSERT INTO template_fields (id, template_id, label, field_type_id, field_type_name, required, position) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    fields.forEach((raw, position) => {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return;
      const fieldId = readInt(raw.id);
      const typeId = readInt(raw.field_type_id);
      // Fields whose id or kind cannot be read as a number are left out of the server's reading
      // but stay in the stored document, which the app gets unchanged.
      if (fieldId === null || typeId === null) return;
      insert.run(
        fieldId,
        id,
        typeof raw.label === 'string' ? raw.label : '',
        typeId,
        typeof raw.field_type_name === 'string' ? raw.field_type_name : '',
        isRequiredFlag(raw.requirido) ? 1 : 0,
        position,
      );
    });
    return id;
  }

  setCatalogue(filialId: number, templateIds: readonly number[]): void {
    // Clears the branch's list first, so templates taken out of it disappear. An id given twice
    // violates the primary key and throws.
    this.db.prepare('DELETE FROM catalogue WHERE filial_id = ?').run(filialId);
    const insert = this.db.prepare('INSERT INTO catalogue (filial_id, template_id, position) VALUES (?, ?, ?)');
    templateIds.forEach((templateId, position) => insert.run(filialId, templateId, position));
  }

  catalogue(filialId: number): TemplateRow[] {
    // The inner join drops catalogue entries whose template is not stored, so templates have to be
    // stored before they show up here.
    const rows = this.db
      .prepare('SELECT t.id, t.nome, t.document FROM catalogue c JOIN templates t ON t.id = c.template_id WHERE c.filial_id = ? ORDER BY c.position')
      .all(filialId) as { id: number; nome: string; document: string }[];
    return rows.map((r) => ({ id: r.id, nome: r.nome, document: JSON.parse(r.document) as JsonObject }));
  }

  isInCatalogue(filialId: number, templateId: number): boolean {
    return this.db.prepare('SELECT 1 FROM catalogue WHERE filial_id = ? AND template_id = ?').get(filialId, templateId) !== undefined;
  }

  templateFields(templateId: number): TemplateField[] {
    const rows = this.db
      .prepare('SELECT * FROM template_fields WHERE template_id = ? ORDER BY position')
      .all(templateId) as { id: number; template_id: number; label: string; field_type_id: number; field_type_name: string; required: number; position: number }[];
    return rows.map((r) => ({
      id: r.id,
      templateId: r.template_id,
      label: r.label,
      fieldTypeId: r.field_type_id,
      fieldTypeName: r.field_type_name,
      required: r.required === 1,
      position: r.position,
    }));
  }

  // --- inspections ---

  inspectionIdByFingerprint(fingerprint: string): number | null {
    const row = this.db.prepare('SELECT id FROM inspections WHERE fingerprint = ?').get(fingerprint) as { id: number } | undefined;
    return row ? row.id : null;
  }

  insertInspection(inspection: NewInspection): number {
    // The inspection and its answers are stored together or not at all; a failing answer also
    // undoes the inspection row.
    return this.transaction(() => {
      const info = this.db
        .prepare(
          `INSERT INTO inspections (template_id, user_id, filial_id, created_at, received_at, sync, legacy_pdf_key, report_key,
                                    fingerprint, seeded, search_text, document, link_origin, has_report, legacy_encoding)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          inspection.templateId,
          inspection.userId,
          inspection.filialId,
          inspection.createdAt,
          nowText(),
          inspection.sync ? 1 : 0,
          inspection.legacyPdfKey ? 1 : 0,
          inspection.reportKey,
          inspection.fingerprint,
          inspection.seeded ? 1 : 0,
          inspection.searchText,
          JSON.stringify(inspection.document),
          inspection.linkOrigin ?? 'own',
          inspection.hasReport === false ? 0 : 1,
          inspection.legacyEncoding ? 1 : 0,
        );
      // The driver types the row id as number or bigint; the answers below and the caller need a
      // plain number.
      const id = Number(info.lastInsertRowid);
      const insert = this.db.prepare(
        `INSERT INTO answers (inspection_id, position, field_id, campo, campo_tipo, valor, arquivo, arquivo_tipo,
                              is_picture, is_video, is_audio, is_document)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      inspection.answers.forEach((a, position) =>
        insert.run(id, position, a.field_id, a.campo, a.campo_tipo, a.valor, a.arquivo, a.arquivo_tipo, a.is_picture, a.is_video, a.is_audio, a.is_document),
      );
      return id;
    });
  }

  inspection(id: number): InspectionRow | null {
    return (this.db.prepare(`${INSPECTION_SELECT} WHERE i.id = ?`).get(id) as InspectionRow | undefined) ?? null;
  }

  answers(inspectionId: number): StoredAnswer[] {
    return this.db
      .prepare(
        `SELECT id, field_id, campo, campo_tipo, valor, arquivo, arquivo_tipo, is_picture, is_video, is_audio, is_document
         FROM answers WHERE inspection_id = ? ORDER BY position`,
      )
      .all(inspectionId) as StoredAnswer[];
  }

  /** Inspections of a branch whose search text holds `pattern` (already normalised), or whose number is `id`. */
  search(filialId: number, pattern: string, id: number | null, limit: number): InspectionRow[] {
    // Escapes the LIKE wildcards and the escape character itself, so "50%" becomes "%50\%%" and
    // finds the literal text. An empty pattern becomes "%%" and matches every inspection of the
    // branch.
    const like = `%${pattern.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // The brackets around the OR keep the number match within the branch too. A null id is bound
    // as -1, which no inspection has. Equal times are ordered by id, so the rows that LIMIT keeps
    // do not vary.
    return this.db
      .prepare(
        `${INSPECTION_SELECT}
         WHERE i.filial_id = ? AND (i.search_text LIKE ? ESCAPE '\\' OR i.id = ?)
         ORDER BY i.created_at DESC, i.id DESC LIMIT ?`,
      )
      .all(filialId, like, id ?? -1, limit) as InspectionRow[];
  }

  recentOfUser(userId: number, limit: number): InspectionRow[] {
    return this.db
      .prepare(`${INSPECTION_SELECT} WHERE i.user_id = ? ORDER BY i.created_at DESC, i.id DESC LIMIT ?`)
      .all(userId, limit) as InspectionRow[];
  }

  countInspections(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM inspections').get() as { n: number }).n;
  }

  /** Test control: forget what the app sent, keep the seeded history. */
  deleteReceivedInspections(): number {
    return this.transaction(() => {
      // The answers go first, because they reference the inspections and the foreign key would
      // refuse the second statement. The result counts inspections, not answers. AUTOINCREMENT
      // does not hand out the freed numbers again, while the freed fingerprints let the same
      // submission be stored anew.
      this.db.prepare('DELETE FROM answers WHERE inspection_id IN (SELECT id FROM inspections WHERE seeded = 0)').run();
      return this.db.prepare('DELETE FROM inspections WHERE seeded = 0').run().changes;
    });
  }
}
