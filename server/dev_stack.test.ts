/*
 * Starts the local stack on real temporary data dirs and checks what a restart keeps, how older
 * data is brought up to date and how a taken port is reported. The tests close a stack before they
 * open its database directly to count or alter rows. Temp dirs and blocking sockets are collected
 * in two shared arrays, which the hook after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevStack } from './dev_stack';
import { SEED_HISTORY, SEED_USERS } from './seed_data';
import { ServerDatabase } from './server_db';

const dirs: string[] = [];
const blockers: Server[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvanta-stack-'));
  dirs.push(dir);
  return dir;
}

/**
 * Resolves only once the socket is listening, so the returned port is already taken when the
 * caller uses it.
 */
function occupyPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    blockers.push(server);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

afterEach(async () => {
  // splice(0) empties the array as it hands over its items, so a later test does not close the
  // same server again.
  await Promise.all(blockers.splice(0).map((s) => new Promise((r) => s.close(r))));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens its own connection, closed even when a query throws. The templates figure counts rows of
 * template_fields.
 */
function counts(dir: string): { inspections: number; users: number; templates: number } {
  const db = new ServerDatabase(dir);
  try {
    const one = (sql: string) => (db.db.prepare(sql).get() as { n: number }).n;
    return { inspections: db.countInspections(), users: one('SELECT COUNT(*) AS n FROM users'), templates: one('SELECT COUNT(*) AS n FROM template_fields') };
  } finally {
    db.close();
  }
}

describe('dev stack', () => {
  it('seeds a data dir once: a second start keeps data, users and photos without duplicates', async () => {
    const dir = tempDir();
    const first = await startDevStack({ port: 0, storePort: 0, dataDir: dir, log: () => {} });
    const keys = await first.store.listKeys();
    await first.close();
    const afterFirst = counts(dir);
    expect(afterFirst.inspections).toBe(SEED_HISTORY.length);
    expect(afterFirst.users).toBe(SEED_USERS.length);
    expect(keys.length).toBeGreaterThan(10);

    const second = await startDevStack({ port: 0, storePort: 0, dataDir: dir, log: () => {} });
    // The store keeps its objects in the data dir across restarts.
    expect(await second.store.listKeys()).toEqual(keys);
    await second.close();
    // Seeding twice would raise at least one of these counts.
    expect(counts(dir)).toEqual(afterFirst);
  });

  it('adds only the entries appended to the history to a data dir seeded before they existed', async () => {
    const dir = tempDir();
    const first = await startDevStack({ port: 0, storePort: 0, dataDir: dir, log: () => {} });
    await first.close();
    // Make it look like a data dir of the first history: ten inspections, only the first mark.
    const old = new ServerDatabase(dir);
    // In SQLite, LIMIT -1 means no limit, so OFFSET 10 selects everything after the ten lowest
    // ids. Answers go first because their subquery reads the inspections that the next statement
    // deletes.
    old.db.exec(`DELETE FROM answers WHERE inspection_id IN (SELECT id FROM inspections ORDER BY id LIMIT -1 OFFSET 10);
                 DELETE FROM inspections WHERE id IN (SELECT id FROM inspections ORDER BY id LIMIT -1 OFFSET 10);
                 DELETE FROM settings WHERE key = 'seed_history_count';`);
    old.close();
    expect(counts(dir).inspections).toBe(10);

    const second = await startDevStack({ port: 0, storePort: 0, dataDir: dir, log: () => {} });
    await second.close();
    expect(counts(dir).inspections).toBe(SEED_HISTORY.length);
  });

  it('adds the later inspection columns to a server database made before them', () => {
    const dir = tempDir();
    const raw = new Database(join(dir, 'server.db'));
    // This table lacks link_origin, has_report and legacy_encoding. The insert names no columns,
    // so its 13 values must follow the column order.
    raw.exec(`CREATE TABLE inspections (
      id INTEGER PRIMARY KEY AUTOINCREMENT, template_id INTEGER NOT NULL, user_id INTEGER NOT NULL, filial_id INTEGER NOT NULL,
      created_at TEXT NOT NULL, received_at TEXT NOT NULL, sync INTEGER NOT NULL, legacy_pdf_key INTEGER NOT NULL,
      report_key TEXT NOT NULL, fingerprint TEXT NOT NULL UNIQUE, seeded INTEGER NOT NULL, search_text TEXT NOT NULL, document TEXT NOT NULL);
      INSERT INTO inspections VALUES (1, 101, 1, 7, '2025-01-01 10:00:00', '', 1, 0, 'k', 'f', 1, '', '{}');`);
    raw.close();
    // Opening the database is the only step between the old table and the check, so the
    // constructor itself must add the columns and fill the existing row.
    const db = new ServerDatabase(dir);
    try {
      expect(db.db.prepare('SELECT link_origin, has_report, legacy_encoding FROM inspections').get()).toEqual({
        link_origin: 'own',
        has_report: 1,
        legacy_encoding: 0,
      });
    } finally {
      db.close();
    }
  });

  it.each(['port', 'storePort'] as const)('rejects a %s in use with a message naming it', async (which) => {
    const taken = await occupyPort();
    // The computed key comes last and overrides its 0: for 'storePort' only the store gets the
    // taken port. For 'port' the store is already running and startDevStack has to stop it before
    // rethrowing.
    const options = { port: 0, storePort: 0, dataDir: tempDir(), log: () => {}, [which]: taken };
    await expect(startDevStack(options)).rejects.toThrow(`A porta ${taken} já está em uso`);
  });
});
