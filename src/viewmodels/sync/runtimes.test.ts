/**
 * Two runtimes of the app side by side (the page and the background worker,
 * or two apps on one stack), each passing its own environment: what one
 * holds (its upload slots, its database, its documents) is never the
 * other's. Real SQLite files, the verifying store and the development
 * server on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeDriver } from '../../database/node_driver';
import { DatabaseHelper } from '../../database_helper';
import { setLoggingEnabled } from '../../platform/logger';
import { NodeFileStore } from '../../platform/node_file_store';
import { setUiPort } from '../../platform/ui_port';
import { R2Service, type FetchFn } from '../../services/r2_service';
import { RecordingUi } from '../../test_support/recording_ui';
import { silentServer, type SilentServer } from '../../test_support/silent_server';
import { photoBytes, queuedForm, resetSyncStack, startSyncStack, type SyncStack } from '../../test_support/sync_fixture';
import { createSyncEnvironment, InProcessLockManager, uploadImagesAndSetColumns, uploadPendingFiles, type SyncEnvironment } from '../send_image_service';

let stack: SyncStack;
let silent: SilentServer;

beforeAll(async () => {
  stack = await startSyncStack();
  silent = await silentServer();
});
afterAll(async () => {
  await silent?.close();
  await stack?.close();
  setLoggingEnabled(true);
});
beforeEach(async () => {
  await resetSyncStack(stack);
  setLoggingEnabled(false);
  setUiPort(new RecordingUi());
});

interface Runtime {
  db: DatabaseHelper;
  files: NodeFileStore;
  env: SyncEnvironment;
  close(): Promise<void>;
}

/**
 * A runtime on the stack's store, server and network. On the stack's device
 * it shares the database, the documents and the per-form locks, as the page
 * and the background worker do; on a device of its own it has a database
 * file, a documents folder and locks of its own.
 */
async function runtime(device: 'shared' | 'own', fetchFn?: FetchFn): Promise<Runtime> {
  const dir = device === 'own' ? mkdtempSync(join(tmpdir(), 'quorvanta-runtime-')) : null;
  const db = dir ? await DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db'))) : stack.db;
  const files = dir ? new NodeFileStore(join(dir, 'documents')) : stack.files;
  const env = createSyncEnvironment({
    database: () => db,
    files: () => files,
    createR2: () => new R2Service({ files, fetch: fetchFn }),
    network: () => stack.net,
    serverBaseUrl: () => stack.server.url,
    wait: async () => undefined,
    minPassMs: 0,
    ...(dir ? { locks: new InProcessLockManager() } : {}),
  });
  return {
    db,
    files,
    env,
    async close() {
      if (!dir) return;
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One queued form of the rural inspection whose pictures are `names`, in the runtime's own queue. */
async function queuePhotos(rt: Runtime, names: string[]): Promise<{ id: number; paths: string[] }> {
  const paths: string[] = [];
  for (const [i, name] of names.entries()) {
    const path = `/documents/${name}`;
    await rt.files.write(path, photoBytes(2048, 40 + i));
    paths.push(path);
  }
  const answers = { '10701': { value: '-22.9,-47.06', field_type_id: 4 }, '10702': { images: paths, field_type_id: 16 } };
  const id = await rt.db.insertReady(queuedForm(stack, 107, answers));
  return { id, paths };
}

function imagesOf(row: Record<string, unknown> | undefined): unknown {
  return (JSON.parse(String(row?.['valores_temporarios'])) as Record<string, { images: unknown }>)['10702'].images;
}

/** PUTs of photos sent to a store that takes them and never answers. */
function hangingPuts(port: number): FetchFn {
  return (input, init) => {
    const url = new URL(String(input));
    if (init?.method === 'PUT') url.host = `127.0.0.1:${port}`;
    return fetch(url, init);
  };
}

async function storedNames(): Promise<string[]> {
  return stack.store.requests.filter((r) => r.method === 'PUT').map((r) => (r.key ?? '').slice((r.key ?? '').lastIndexOf('/') + 1));
}

function acceptedPosts(): number {
  return (stack.server.control?.requests ?? []).filter((r) => r.path === '/api/v3/formulario' && r.status === 200).length;
}

async function rowOf(rt: Runtime, id: number): Promise<Record<string, unknown> | undefined> {
  return (await rt.db.queryAllRowsReady()).find((r) => r['id'] === id);
}

describe('two runtimes, each with its own environment', () => {
  it.each([
    ['on one device (one database, documents and locks)', 'shared'],
    ['on two devices', 'own'],
  ] as const)('%s: one whose uploads all hang holds up nothing of the other, which leaves its form alone', async (_label, device) => {
    const hung = await runtime(device, hangingPuts(silent.port));
    const other = await runtime(device);
    let hungPass: Promise<boolean> | null = null;
    try {
      const held = await queuePhotos(hung, [1, 2, 3].map((n) => `10702_${device}_${n}.jpg`));
      const before = silent.connections();
      hungPass = uploadPendingFiles(hung.env);
      // every upload slot of the first runtime is taken by a PUT that gets no answer
      await vi.waitFor(() => expect(silent.connections() - before).toBe(3));
      // queued after the first pass took its forms: on a shared device, the other pass finds the first form locked
      const free = await queuePhotos(other, [`10702_${device}_9.jpg`]);

      expect(await uploadImagesAndSetColumns(other.env)).toBe(true);
      // the other runtime sent its photo and its form
      expect(await rowOf(other, free.id)).toBeUndefined();
      expect(await other.files.exists(free.paths[0])).toBe(false);
      expect(await storedNames()).toEqual([`10702_${device}_9.jpg`]);
      expect(acceptedPosts()).toBe(1);
      // the first runtime's form is as it was: queued, its paths local, its files on its device
      expect(imagesOf(await rowOf(hung, held.id))).toEqual(held.paths);
      expect(await Promise.all(held.paths.map((p) => hung.files.exists(p)))).toEqual([true, true, true]);
      // a device of its own: the app-wide database neither runtime was given saw nothing of either
      if (device === 'own') expect(await stack.db.queryAllRowsReady()).toEqual([]);
    } finally {
      await silent.close();
      silent = await silentServer();
      await hungPass;
      await hung.close();
      await other.close();
    }
  });
});
