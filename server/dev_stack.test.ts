import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

function occupyPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    blockers.push(server);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

afterEach(async () => {
  await Promise.all(blockers.splice(0).map((s) => new Promise((r) => s.close(r))));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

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
    expect(counts(dir)).toEqual(afterFirst);
  });

  it.each(['port', 'storePort'] as const)('rejects a %s in use with a message naming it', async (which) => {
    const taken = await occupyPort();
    const options = { port: 0, storePort: 0, dataDir: tempDir(), log: () => {}, [which]: taken };
    await expect(startDevStack(options)).rejects.toThrow(`A porta ${taken} já está em uso`);
  });
});
