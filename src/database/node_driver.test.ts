/*
 * Runs the better-sqlite3 driver against real files on disk, covering bound values, prepared
 * statements that outlive a schema change, batches and the refusal of a foreign file. Every test
 * gets its own temporary directory, and most open d.db in it with a table whose UNIQUE column
 * supplies the failures. The opened driver is kept in a shared variable so that the teardown can
 * close it before the directory is deleted.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseError } from '../utils/errors';
import { openNodeDriver, type NodeSqlDriver } from './node_driver';

let dir: string;
/**
 * Stays null in a test that never gets a driver from openWithTable, such as the one whose open is
 * refused.
 */
let driver: NodeSqlDriver | null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qv-driver-'));
  driver = null;
});

afterEach(async () => {
  // Closing comes first because some platforms refuse to delete a file that is still open.
  await driver?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openWithTable(): Promise<NodeSqlDriver> {
  // Assigned before the table is created, so the handle is still closed if that statement fails.
  driver = await openNodeDriver(join(dir, 'd.db'));
  await driver.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE, b BLOB)');
  return driver;
}

async function values(d: NodeSqlDriver): Promise<unknown[]> {
  return (await d.all('SELECT v FROM t ORDER BY id')).map((r) => r['v']);
}

describe('NodeSqlDriver', () => {
  it('runs bound statements and returns rows keyed by column', async () => {
    const d = await openWithTable();
    // Spliced into the SQL, the quote in this text would end the literal. The blob is a plain
    // Uint8Array, which the driver has to wrap in a Buffer before binding.
    const inserted = await d.run('INSERT INTO t (v, b) VALUES (?, ?)', ["o'brien; DROP TABLE t", new Uint8Array([1, 2, 3])]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowid: 1 });
    const rows = await d.all('SELECT id, v, b FROM t WHERE v = ?', ["o'brien; DROP TABLE t"]);
    expect(rows).toHaveLength(1);
    expect(rows[0]['id']).toBe(1);
    expect([...(rows[0]['b'] as Uint8Array)]).toEqual([1, 2, 3]);
  });

  it('rejects a failing statement', async () => {
    const d = await openWithTable();
    await d.run('INSERT INTO t (v) VALUES (?)', ['a']);
    await expect(d.run('INSERT INTO t (v) VALUES (?)', ['a'])).rejects.toThrow(/UNIQUE/);
    // The unknown column fails while the statement is being prepared, and that too must arrive as
    // a rejection.
    await expect(d.all('SELECT nope FROM t')).rejects.toThrow();
  });


  it('a statement it keeps prepared follows a schema changed since, by this connection or another', async () => {
    const d = await openWithTable();
    await d.run('INSERT INTO t (v) VALUES (?)', ['a']);
    // This read puts its text in the connection's statement cache, so the two identical reads
    // below reuse the same prepared statement.
    expect(await d.all('SELECT * FROM t')).toEqual([{ id: 1, v: 'a', b: null }]);
    await d.exec("ALTER TABLE t ADD COLUMN c TEXT DEFAULT 'x'");
    expect(await d.all('SELECT * FROM t')).toEqual([{ id: 1, v: 'a', b: null, c: 'x' }]);
    // The second connection has a cache of its own, so d can learn of the dropped table only from
    // the file.
    const other = await openNodeDriver(join(dir, 'd.db'));
    await other.exec('DROP TABLE t; CREATE TABLE t (id INTEGER PRIMARY KEY, w TEXT)');
    await other.close();
    expect(await d.all('SELECT * FROM t')).toEqual([]);
    await expect(d.run('INSERT INTO t (v) VALUES (?)', ['b'])).rejects.toThrow(/no column named v|has no column/);
  });

  describe('batch', () => {
    it('commits all statements together', async () => {
      const d = await openWithTable();
      const results = await d.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
      ]);
      expect(results).toEqual([
        { ok: true, changes: 1, lastInsertRowid: 1 },
        { ok: true, changes: 1, lastInsertRowid: 2 },
      ]);
      expect(await values(d)).toEqual(['a', 'b']);
    });

    it('a failing statement that is not tolerant rolls back the whole batch and rejects', async () => {
      const d = await openWithTable();
      await d.run('INSERT INTO t (v) VALUES (?)', ['kept']);
      await expect(
        d.batch([
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
          { sql: 'UPDATE t SET v = ? WHERE v = ?', params: ['changed', 'kept'] },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        ]),
      ).rejects.toThrow(/UNIQUE/);
      // The insert of 'a' and the change of 'kept' had both succeeded before the duplicate failed,
      // so this shows that both were undone.
      expect(await values(d)).toEqual(['kept']);
      // The connection is usable afterwards, not left inside a transaction.
      await d.run('INSERT INTO t (v) VALUES (?)', ['after']);
      expect(await values(d)).toEqual(['kept', 'after']);
    });

    it('a failing tolerant statement undoes only its own effect and the batch goes on', async () => {
      const d = await openWithTable();
      // OR FAIL keeps the rows a statement wrote before it failed; only the
      // statement's own savepoint takes the 'x' back.
      const results = await d.batch([
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
        { sql: 'INSERT OR FAIL INTO t (v) SELECT ? UNION ALL SELECT ?', params: ['x', 'a'], tolerant: true },
        { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'], tolerant: true },
      ]);
      expect(results[0]).toMatchObject({ ok: true });
      // The failed statement keeps its place in the results, so an index still matches its
      // statement.
      expect(results[1]).toEqual({ ok: false, error: expect.stringMatching(/UNIQUE/) });
      expect(results[2]).toMatchObject({ ok: true, changes: 1 });
      expect(await values(d)).toEqual(['a', 'b']);
    });

    it('reports each milestone once it has run, in order, while the transaction is still open', async () => {
      const d = await openWithTable();
      const seen: Array<{ index: number; rows: number; inTransaction: boolean }> = [];
      await d.batch(
        [
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'], milestone: true },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['b'] },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'], tolerant: true, milestone: true },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['c'], milestone: true },
        ],
        (index) => {
          // The listener is synchronous, so it queries the handle directly; the driver's own
          // methods return promises.
          const rows = (d.db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
          seen.push({ index, rows, inTransaction: d.db.inTransaction });
          // The batch must swallow this: index 3 is still reported and the rows are still
          // committed.
          if (index === 2) throw new Error('a listener that fails');
        },
      );
      // Index 1 is absent because it is not a milestone. At index 2 the count is 2, 'a' and 'b',
      // since the duplicate 'a' added nothing.
      expect(seen).toEqual([
        { index: 0, rows: 1, inTransaction: true },
        // the failed tolerant statement still counts as reached
        { index: 2, rows: 2, inTransaction: true },
        { index: 3, rows: 3, inTransaction: true },
      ]);
      expect(await values(d)).toEqual(['a', 'b', 'c']);
    });

    it('a non-tolerant failure after a tolerant one still rolls everything back', async () => {
      const d = await openWithTable();
      await expect(
        d.batch([
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'], tolerant: true },
          { sql: 'INSERT INTO missing VALUES (1)' },
        ]),
      ).rejects.toThrow(/missing/);
      // Releasing the savepoint of the tolerant insert commits nothing by itself; its row goes
      // with the surrounding transaction.
      expect(await values(d)).toEqual([]);
    });
  });

  it('refuses a file that is not SQLite and leaves it byte for byte as it was', async () => {
    const path = join(dir, 'notes.db');
    const bytes = Buffer.from('These are my field notes, not a database.\n'.repeat(200));
    writeFileSync(path, bytes);
    // Turns the rejection into a value so its class, code and message can each be checked. Had the
    // open succeeded, the value would be a driver and the class check would fail.
    const failure = await openNodeDriver(path).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as DatabaseError).code).toBe('not_a_database');
    expect((failure as Error).message).toContain('database');
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});
