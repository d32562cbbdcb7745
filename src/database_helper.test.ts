/*
 * Exercises DatabaseHelper against real SQLite files on disk: creating new ones, upgrading older
 * schemas, filling in fingerprints for older rows, and refusing files it must not touch. Tests
 * work in a temporary directory held in `dir`, and helpers registered in `helpers` are closed
 * before that directory is removed. A typical test writes a file by hand or from a fixture, opens
 * it through the helper so that the schema is prepared, then checks the result through the
 * helper's queries, a separate connection or the raw bytes.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver, openNodeDriver } from './database/node_driver';
import { tableInfo, writeOldDatabase, type OldVersion } from './test_support/schema_fixtures';
import { DatabaseHelper } from './database_helper';
import { SCHEMA_VERSION } from './database/schema';
import { decodeFingerprint, encodeFingerprint, fingerprintOf } from './models/template_fingerprint';
import { DatabaseError } from './utils/errors';
import { ErrorHandler } from './utils/helpers/error_handler';
import { setLoggingEnabled } from './platform/logger';

/**
 * Assigned anew before each test, so a path may be built only while a test runs, not in the body
 * of a `describe` or in a table of cases.
 */
let dir: string;
/**
 * Helpers still to be closed. One that a test has already closed may stay here: a second `close()`
 * finds no cached database and returns at once.
 */
const helpers: DatabaseHelper[] = [];

beforeAll(() => setLoggingEnabled(false));
afterAll(() => setLoggingEnabled(true));

// `mkdtempSync` adds a random suffix to the prefix, so test files running side by side do not
// share a directory.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-db-'));
});

afterEach(async () => {
  // `splice(0)` empties the array as it hands over its content, so no helper is carried into the
  // next test. The handles go before the directory, as some systems refuse to delete a file that
  // is open.
  for (const h of helpers.splice(0)) await h.close();
  // These statics outlive a test. `setInstance(null)` also drops the helper that `instance` made
  // by default, so the next test gets a fresh one.
  DatabaseHelper.setInstance(null);
  DatabaseHelper.setDriverOpener(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves only after the schema was checked and upgraded, so the file is at the current version
 * on return. When the open fails, the rejection passes through and nothing is registered.
 */
async function openAt(path: string): Promise<DatabaseHelper> {
  const helper = await DatabaseHelper.open(await openNodeDriver(path));
  helpers.push(helper);
  return helper;
}

/**
 * Reads over a connection of its own, so it sees what was committed to the file and not the state
 * of a helper.
 */
function userVersion(path: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

function tableNames(path: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    // The order of `rowid` in `sqlite_master` follows creation, which lets a test check the order
    // of the tables. No name is filtered out, so an internal table such as `sqlite_sequence` would
    // show up too.
    return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all() as Array<{ name: string }>).map(
      (r) => r.name,
    );
  } finally {
    db.close();
  }
}

/**
 * Order matters: the list is compared position by position with the columns of a new file.
 */
const QUEUE_COLUMNS = [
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
];
/**
 * Serves twice: as the expected creation order of a new file, and as the list of tables whose
 * columns are compared after each upgrade. A table added to the schema must be added here as well.
 */
const TABLES = [
  'users',
  'formularios',
  'formulario_fields',
  'formulario_concluido',
  'formulario_rascunho',
  'envio_multipart',
  'envio_multipart_partes',
  'fila_contagem',
  'arquivo_resumo',
  'envio_pausa',
];

/** The schema of a brand-new file, the reference every upgrade must reach. */
async function freshSchema(): Promise<Record<string, Array<Record<string, unknown>>>> {
  // The reference comes from opening a path that does not exist yet, not from a list kept by hand,
  // so it follows the schema as that changes.
  const path = join(dir, 'reference.db');
  const helper = await openAt(path);
  await helper.close();
  return Object.fromEntries(TABLES.map((t) => [t, tableInfo(path, t)]));
}

describe('creating a new file', () => {
  it('creates the five tables in order, all fourteen queue columns, then the upload tables and the queue counters, at the current version', async () => {
    const path = join(dir, 'quorvanta.db');
    const helper = await openAt(path);
    await helper.close();
    expect(userVersion(path)).toBe(SCHEMA_VERSION);
    expect(tableNames(path)).toEqual(TABLES);
    expect(tableInfo(path, 'formulario_concluido').map((c) => c['name'])).toEqual(QUEUE_COLUMNS);
    expect(tableInfo(path, 'formulario_fields').map((c) => c['name'])).toContain('order');
  });

  it('the same file opens again without change, and the handle is kept across calls', async () => {
    const path = join(dir, 'quorvanta.db');
    const first = await openAt(path);
    await first.insertDraft({ form_id: 1, draft_name: 'A', auth_token: 't', valores_temporarios: '{}' });
    // `toBe` compares identity: both reads must resolve to one driver object, not to two that look
    // alike.
    expect(await first.database).toBe(await first.database);
    await first.close();
    const second = await openAt(path);
    // The draft written through the first helper is still there, so opening again did not recreate
    // the table.
    expect(await second.queryAllRowsDraft()).toHaveLength(1);
  });
});

describe('upgrading older files', () => {
  it.each<[string, OldVersion, { withTentativasApi?: boolean }]>([
    ['version 1 (no order column at all)', 1, {}],
    ['version 2', 2, {}],
    ['version 3 (order_column)', 3, {}],
    ['version 4 (order_column with data)', 4, {}],
    ['version 5 (order, no attempt columns)', 5, {}],
    ['version 6', 6, {}],
    ['version 6 that already has tentativas_api', 6, { withTentativasApi: true }],
    ['version 7 (no upload tables)', 7, {}],
    ['version 8 (no queue counters)', 8, {}],
    ['version 9 (no file digests, no sending pause)', 9, {}],
    ['version 10 (no template fingerprints)', 10, {}],
    ['version 11 (no sent-to mark on the file digests)', 11, {}],
  ])('%s ends with the full current schema and keeps its rows', async (_name, version, options) => {
    const reference = await freshSchema();
    const path = join(dir, `v${version}.db`);
    // The fixture answers what it stored (ids, positions, digests), so the expectations below
    // follow it for every version.
    const rows = writeOldDatabase(path, version, options);

    const helper = await openAt(path);
    await helper.close();

    expect(userVersion(path)).toBe(SCHEMA_VERSION);
    // The second argument of `expect` is the message of a failure, so the report names the table
    // that differs.
    for (const table of TABLES) expect(tableInfo(path, table), table).toEqual(reference[table]);

    const reopened = await openAt(path);
    const fields = await reopened.getFormFields(10);
    // The sort repeats the rule of `getFormFields`: by position, then by id where positions are
    // equal. A missing position counts as 0 on the expected side.
    expect(fields.map((f) => ({ id: f.id, order: f.order }))).toEqual(
      [...rows.fieldOrders].sort((a, b) => (a.order ?? 0) - (b.order ?? 0) || a.id - b.id),
    );
    const queue = await reopened.queryAllRowsReady();
    expect(queue.map((r) => r['id'])).toEqual(rows.queueIds);
    // Only the listed members are compared. The two attempt columns must hold their defaults, also
    // where the upgrade has just added them.
    expect(queue[0]).toMatchObject({ draft_name: 'Fila 1', tentativas_api: 0, ultima_falha_api: null });
    // The counters start from the rows the file already had.
    expect([await reopened.getPendingFormsCount(), await reopened.queryAllRowsforSentCount()]).toEqual([rows.queueIds.length, rows.queueIds.length]);
    expect((await reopened.queryAllRowsDraft()).map((r) => r['id'])).toEqual(rows.draftIds);
    expect((await reopened.getUser())?.authToken).toBe('tok-old');
    // Digests recorded before keep their values, and no file counts as sent anywhere.
    for (const { path: file, ...digest } of rows.digests) {
      expect(await reopened.getFileDigest(file)).toEqual(digest);
      expect(await reopened.getFileSentKey(file)).toBeNull();
    }
  });

  it('a version-4 file keeps the positions stored in order_column under "order"', async () => {
    const path = join(dir, 'v4.db');
    writeOldDatabase(path, 4);
    const helper = await openAt(path);
    // Field 102 holds position 1 and field 101 position 2, so the right order is the reverse of
    // the ids. Had the positions been lost, the tie would fall back to the ids and give 101 first.
    expect((await helper.getFormFields(10)).map((f) => [f.id, f.order])).toEqual([
      [102, 1],
      [101, 2],
    ]);
    const names = tableInfo(path, 'formulario_fields').map((c) => c['name']);
    expect(names).not.toContain('order_column');
  });

  it('a version-6 file that has tentativas_api gains only ultima_falha_api, its values kept', async () => {
    const path = join(dir, 'v6.db');
    writeOldDatabase(path, 6, { withTentativasApi: true });
    const raw = new Database(path);
    // 4 and 2 differ from each other and from the default 0, so a column that was recreated, reset
    // or mixed up with the other would show.
    raw.prepare('UPDATE formulario_concluido SET tentativas_api = 4, tentativas_upload = 2').run();
    raw.close();
    const helper = await openAt(path);
    const [row] = await helper.queryAllRowsReady();
    expect(row).toMatchObject({ tentativas_api: 4, tentativas_upload: 2, ultima_falha_api: null });
  });

  it('an old file that lacks the drafts table gets it', async () => {
    const path = join(dir, 'v2.db');
    writeOldDatabase(path, 2, { omitTables: ['formulario_rascunho'] });
    const helper = await openAt(path);
    // The answer is the new row's id: 1 means that the draft is the first row of an empty table.
    expect(await helper.insertDraft({ form_id: 10, draft_name: 'N', auth_token: 't', valores_temporarios: '{}' })).toBe(1);
    expect(tableNames(path)).toContain('formulario_rascunho');
  });

  it('two runtimes opening the same old file at once both end up on the current version', async () => {
    // Each plans its upgrade from the old schema; the second one's batch then
    // meets the columns the first one added, is undone, and finds the file done.
    const path = join(dir, 'v4-shared.db');
    writeOldDatabase(path, 4);
    // Each call opens its own connection. better-sqlite3 works synchronously, so the two upgrades
    // can interleave only where one of them awaits.
    const [a, b] = await Promise.all([openAt(path), openAt(path)]);
    expect(userVersion(path)).toBe(SCHEMA_VERSION);
    expect(await a.getPendingFormsCount()).toBe(1);
    expect((await b.getFormFields(10)).map((f) => f.id)).toEqual([102, 101]);
  });

  it('a failed upgrade leaves the file byte for byte as it was', async () => {
    // The queue "table" is a view here: the rename of order_column succeeds,
    // then adding the attempt columns fails, and both must be undone.
    const path = join(dir, 'v4-broken.db');
    writeOldDatabase(path, 4, { queueAsView: true });
    const before = readFileSync(path);

    // The rejection is turned into a value so that several of its properties can be checked. If
    // the open succeeded, `failure` would be a helper and the next line would fail.
    const failure = await openAt(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as DatabaseError).code).toBe('open_failed');
    expect(ErrorHandler._isCriticalError(failure)).toBe(true);
    expect(readFileSync(path).equals(before)).toBe(true);
    // `user_version` is stored in the database header, so undoing the transaction takes it back
    // together with the renamed column.
    expect(userVersion(path)).toBe(4);
    expect(tableInfo(path, 'formulario_fields').map((c) => c['name'])).toContain('order_column');
  });
});

describe('the template fingerprints of older rows', () => {
  const VERSIONS: OldVersion[] = [1, 2, 3, 4, 5, 6, 7, 8, 9];

  /** Every row of a table as stored, without the fingerprint column. */
  function rowsOf(path: string, table: string): Array<Record<string, unknown>> {
    const db = new Database(path, { readonly: true });
    try {
      // A table name cannot be a bound parameter, hence the text. Ordering by id lets rows from
      // before and after the upgrade be paired by index.
      return (db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Array<Record<string, unknown>>).map((row) => {
        // Where the old file has no `campos_modelo`, nothing is dropped and `rest` is the whole
        // row.
        const { campos_modelo: _omitted, ...rest } = row;
        return rest;
      });
    } finally {
      db.close();
    }
  }

  it.each(VERSIONS)('version %i: each draft and queued row gets its template\'s fields from the catalogue, and nothing else changes', async (version) => {
    const path = join(dir, `fp${version}.db`);
    writeOldDatabase(path, version);
    const raw = new Database(path);
    // A required photo field, and rows of a template the catalogue no longer has.
    raw.prepare('INSERT INTO formulario_fields (id, label, field_type_id, field_type_name, required, options, formulario_model_id) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      103,
      'Foto',
      1,
      'imagem',
      1,
      '',
      10,
    );
    raw
      .prepare('INSERT INTO formulario_concluido (form_id, draft_name, auth_token, user_filial, valores_temporarios, possui_arquivos, imagens_enviadas, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(99, 'Sem modelo', 'tok-old', '3', '{"7":{"value":"x"}}', 1, 0, '2024-05-02 11:00:00');
    raw.prepare('INSERT INTO formulario_rascunho (form_id, draft_name, auth_token, valores_temporarios) VALUES (?, ?, ?, ?)').run(99, 'Órfão', 'tok-old', '{"7":{}}');
    raw.close();
    // Taken after the rows added by hand and before the helper opens the file, so it holds exactly
    // what the upgrade starts from.
    const before = { queue: rowsOf(path, 'formulario_concluido'), drafts: rowsOf(path, 'formulario_rascunho') };

    const helper = await openAt(path);
    const expected = encodeFingerprint(
      fingerprintOf([
        { id: 101, fieldTypeId: 0, required: 0, label: 'Campo 101' },
        { id: 102, fieldTypeId: 0, required: 0, label: 'Campo 102' },
        { id: 103, fieldTypeId: 1, required: 1, label: 'Foto' },
      ]),
    );
    const byForm = (rows: Array<{ form_id: number; campos_modelo?: string | null }>) =>
      rows.map((r) => [r.form_id, r.campos_modelo]).sort((a, b) => Number(a[0]) - Number(b[0]));
    // Form 99 has no fields in the catalogue, and its rows get the empty list `[]` rather than
    // NULL.
    expect(byForm(await helper.queryAllRowsReady())).toEqual([
      [10, expected],
      [99, '[]'],
    ]);
    expect(byForm(await helper.queryAllRowsDraft())).toEqual([
      [10, expected],
      [99, '[]'],
    ]);
    // Checks the expected text itself by decoding it, so the comparisons above cannot pass on an
    // empty fingerprint. Field 103, for instance, comes back as kind 1 with `required` 1 read as
    // true.
    expect(decodeFingerprint(expected)?.map((f) => [f.id, f.kind, f.required])).toEqual([
      [101, 0, false],
      [102, 0, false],
      [103, 1, true],
    ]);
    await helper.close();
    // The columns the old file had keep their values (later steps may add columns with their defaults).
    const asBefore = (rows: Array<Record<string, unknown>>, old: Array<Record<string, unknown>>) =>
      rows.map((row, i) => Object.fromEntries(Object.keys(old[i] ?? {}).map((k) => [k, row[k]])));
    // Each new row is cut down to the columns its old row had. An extra row would become an empty
    // object and a lost one would shorten the list, so either fails the comparison.
    expect(asBefore(rowsOf(path, 'formulario_concluido'), before.queue)).toEqual(before.queue);
    expect(asBefore(rowsOf(path, 'formulario_rascunho'), before.drafts)).toEqual(before.drafts);
  });
});

describe('files that must never be touched', () => {
  // The file must be named `target.db`: the name filter also catches side files such as
  // `target.db-journal` or `target.db-wal`.
  function expectUntouched(path: string, before: Buffer): void {
    expect(readFileSync(path).equals(before)).toBe(true);
    // No journal or other side file was left next to it either.
    expect(readdirSync(dir).filter((n) => n.startsWith('target'))).toEqual(['target.db']);
  }

  // 300 lines of 20 bytes (the "ó" takes two) and 4 more bytes make 6004 bytes that do not begin
  // with SQLite's file header.
  const notSqlite = Buffer.concat([Buffer.from('Relatório de campo\n'.repeat(300)), Buffer.from([0, 1, 2, 255])]);

  it.each<[string, (path: string) => Promise<DatabaseHelper>]>([
    ['through openNodeDriver', async (path) => DatabaseHelper.open(await openNodeDriver(path))],
    // The helper's own check, for drivers that do not look at the file when they open it.
    ['through a driver that opened without checking', async (path) => DatabaseHelper.open(new NodeSqlDriver(new Database(path)))],
    [
      'through the singleton with a configured opener',
      async (path) => {
        // With no helper set, `instance` builds one that goes through this opener. Awaiting
        // `database` is what opens the file, so the refusal surfaces there.
        DatabaseHelper.setDriverOpener(() => openNodeDriver(path));
        await DatabaseHelper.instance.database;
        return DatabaseHelper.instance;
      },
    ],
  ])('a file that is not SQLite is refused %s', async (_name, open) => {
    const path = join(dir, 'target.db');
    writeFileSync(path, notSqlite);
    const failure = await open(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as DatabaseError).code).toBe('not_a_database');
    expect((failure as Error).message).toContain('database');
    expect(ErrorHandler._isCriticalError(failure)).toBe(true);
    expectUntouched(path, notSqlite);
  });

  /** The bytes of a real version-4 file, cut or overwritten after `keep` bytes; `version` rewrites user_version. */
  function damagedFile(keep: number, garbageTo: number, version?: number): Buffer {
    const reference = join(dir, 'reference.db');
    writeOldDatabase(reference, 4);
    const real = readFileSync(reference);
    rmSync(reference);
    // With (60, 60) no filler is added and 60 bytes remain. With (100, 16384) SQLite's 100-byte
    // header survives and 16284 filler bytes follow, so the file looks like a database until its
    // pages are read.
    const bytes = Buffer.concat([real.subarray(0, keep), Buffer.alloc(Math.max(0, garbageTo - keep), 0xa7)]);
    // SQLite keeps `user_version` as a big-endian 32-bit number at offset 60 of the header. The
    // buffer must therefore hold at least 64 bytes, and the 60-byte case passes no version.
    if (version !== undefined) bytes.writeUInt32BE(version, 60);
    return bytes;
  }

  // Each case gives a function instead of the bytes, as the table is built while tests are
  // collected, before `dir` has a value.
  it.each<[string, () => Buffer]>([
    ['a 60-byte file cut from a real one', () => damagedFile(60, 60)],
    ['a header of version 4 followed by garbage', () => damagedFile(100, 16384)],
    ['a header of version 0 followed by garbage', () => damagedFile(100, 16384, 0)],
    ['a header of the current version followed by garbage', () => damagedFile(100, 16384, 7)],
  ])('%s is refused as damaged and left byte for byte as it was', async (_name, make) => {
    const path = join(dir, 'target.db');
    const bytes = make();
    writeFileSync(path, bytes);
    const opened: NodeSqlDriver[] = [];
    // The refusal may come from opening the driver or from the helper's check. `push` answers the
    // new length, so the index minus one is the driver just added: it is recorded for closing and
    // handed on in one step.
    const failure = await openNodeDriver(path)
      .then((driver) => DatabaseHelper.open(opened[opened.push(driver) - 1]))
      .catch((e: unknown) => e);
    // The helper leaves a driver it was given open when the check fails, so the test closes it
    // before looking for side files.
    for (const driver of opened) await driver.close();
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as DatabaseError).code).toBe('damaged');
    expect((failure as Error).message).toMatch(/^database file is damaged/);
    expect(ErrorHandler._isCriticalError(failure)).toBe(true);
    expectUntouched(path, bytes);
  });

  it('a file of a newer schema version is refused and left as it was', async () => {
    const path = join(dir, 'target.db');
    const raw = new Database(path);
    raw.exec('CREATE TABLE future_things (id INTEGER PRIMARY KEY, v TEXT); INSERT INTO future_things (v) VALUES (\'x\')');
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    const before = readFileSync(path);

    const driver = await openNodeDriver(path);
    // The driver opens without complaint, as the file is a sound database. It is the schema check
    // inside `DatabaseHelper.open` that refuses it.
    const failure = await DatabaseHelper.open(driver).catch((e: unknown) => e);
    await driver.close();
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as DatabaseError).code).toBe('newer_schema');
    expect(ErrorHandler._isCriticalError(failure)).toBe(true);
    expectUntouched(path, before);
  });

  it('a failed open is not remembered: the next use tries again', async () => {
    const path = join(dir, 'target.db');
    writeFileSync(path, notSqlite);
    DatabaseHelper.setDriverOpener(() => openNodeDriver(path));
    // Both uses go through the same default helper. Its `database` getter forgets a rejected
    // promise, so the second call runs the opener again.
    await expect(DatabaseHelper.instance.getForms()).rejects.toBeInstanceOf(DatabaseError);
    // With the bad file gone, the second attempt finds nothing at the path and creates a new
    // database with an empty catalogue.
    rmSync(path);
    expect(await DatabaseHelper.instance.getForms()).toEqual([]);
    expect(existsSync(path)).toBe(true);
    // This helper did not come from `openAt`, so it is registered by hand to be closed before the
    // directory is removed.
    helpers.push(DatabaseHelper.instance);
  });

  it('the singleton without a configured driver reports it instead of opening anything', async () => {
    // Reading `instance` does not throw without an opener. The error appears as a rejection once a
    // query asks for the database.
    await expect(DatabaseHelper.instance.getUser()).rejects.toThrow(/database driver/);
  });
});
