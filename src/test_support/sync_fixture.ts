/**
 * The whole synchronisation road on one machine, for Node tests and the
 * benchmarks: the verifying object store, the development inspection server
 * (in-process, with its test control), a real SQLite file as the app's
 * database, a folder as the documents directory, and the app's settings
 * pointed at all of them. Not part of the app's build.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer, type DevServer } from '../../server/dev_server';
import { DEMO_USER } from '../../server/seed_data';
import { overrideSettings, appSettings, type AppSettings } from '../config/app_settings';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper, type QueuedFormInsert } from '../database_helper';
import { setFileStore, fileStore, type FileStore } from '../platform/file_store';
import { NodeFileStore } from '../platform/node_file_store';
import type { NetworkService, NetworkStatus } from '../platform/network';
import type { PassRunnerSettings } from './file_pass_runner';
import { startObjectStore, type ObjectStore } from './object_store';
import { testServices, type TestServices } from './test_services';
import { createSyncEnvironment, type SyncEnvironment } from '../viewmodels/send_image_service';

export class SwitchableNetwork implements NetworkService {
  connected = true;
  async status(): Promise<NetworkStatus> {
    return { connected: this.connected, kind: this.connected ? 'wifi' : 'none' };
  }
  onChange(): () => void {
    return () => undefined;
  }
}

export interface SyncStack {
  dir: string;
  store: ObjectStore;
  server: DevServer;
  db: DatabaseHelper;
  files: NodeFileStore;
  net: SwitchableNetwork;
  /** The record of services installed for the stack's runtime: its database, documents, network and passes. */
  services: TestServices;
  /**
   * The synchronisation of the app's runtime on this stack: its database,
   * documents folder and network, without waits between tries.
   */
  env: SyncEnvironment;
  /** A valid token of the demo user (branch 7). */
  token: string;
  close(): Promise<void>;
}

export async function login(serverUrl: string, email = DEMO_USER.email, password = DEMO_USER.password): Promise<string> {
  const res = await fetch(`${serverUrl}/api/v3/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { user?: { auth_token?: string } };
  const token = body.user?.auth_token;
  if (!token) throw new Error('login on the development server failed');
  return token;
}

export interface SyncStackOptions {
  /**
   * A store started elsewhere (the benchmarks run it on a thread of its own,
   * as a real store runs on other machines); stopped with the stack.
   */
  store?: ObjectStore;
  /**
   * The inspection server started elsewhere (the benchmarks run it in a
   * process of its own) in the stack's folder; stopped with the stack.
   */
  startServer?: (options: { dataDir: string; store: ObjectStore }) => Promise<DevServer>;
}

export async function startSyncStack(options: SyncStackOptions = {}): Promise<SyncStack> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvanta-sync-'));
  const store = options.store ?? (await startObjectStore());
  const dataDir = join(dir, 'server');
  const server = options.startServer
    ? await options.startServer({ dataDir, store })
    : await startDevServer({
        port: 0,
        dataDir,
        // the store's own settings object carries exactly what the server needs
        store,
        testControl: true,
        log: () => {},
      });
  const before: AppSettings = { ...appSettings() };
  const beforeFiles: FileStore = fileStore();
  overrideSettings({
    serverBaseUrl: server.url,
    r2Endpoint: store.endpoint,
    r2Bucket: store.bucket,
    r2PublicBaseUrl: store.publicBaseUrl,
    r2AccessKeyId: store.accessKeyId,
    r2SecretAccessKey: store.secretAccessKey,
  });
  const db = await DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db')));
  const files = new NodeFileStore(join(dir, 'documents'));
  const net = new SwitchableNetwork();
  // Read through the accessors at each use, which answer the record: a test may swap in a database that cannot be opened.
  const env = createSyncEnvironment({ wait: async () => undefined });
  const services = await testServices({ database: db, files, network: net, sync: env });
  const token = await login(server.url);
  return {
    dir,
    store,
    server,
    db,
    files,
    net,
    services,
    env,
    token,
    async close() {
      // Closes the database and takes the record away; the documents folder goes with the stack's folder.
      await services.dispose();
      setFileStore(beforeFiles);
      overrideSettings(before);
      await server.close();
      await store.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Empties the queue, the drafts and the documents folder, and forgets what the store and server saw. */
export async function resetSyncStack(stack: SyncStack): Promise<void> {
  for (const row of await stack.db.queryAllRowsReady()) await stack.db.deleteReady(row.id);
  for (const row of await stack.db.queryAllRowsDraft()) await stack.db.deleteDraftNameKeepFiles(row.draft_name);
  for (const file of await stack.files.list()) await stack.files.delete(file.path);
  stack.store.clearRequests();
  stack.server.control?.reset();
  stack.net.connected = true;
}

/** A queue row as the form page writes it, for the demo user of branch 7. */
export function queuedForm(stack: SyncStack, formId: number, answers: Record<string, unknown>, extra: Partial<QueuedFormInsert> = {}): QueuedFormInsert {
  return {
    form_id: formId,
    draft_name: `Vistoria ${formId}`,
    auth_token: stack.token,
    user_filial: '7',
    valores_temporarios: JSON.stringify(answers),
    possui_arquivos: 1,
    imagens_enviadas: 0,
    created_at: '2025-06-02 10:15:00',
    ...extra,
  };
}

/** Bytes that look like the start of a JPEG, `size` long, varied by `seed`. */
export function photoBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A file pass in a process of its own, on the stack's database file and
 * documents folder, reaching the store at `storeEndpoint` (the stack's own,
 * or a link in front of it). Its lines go to `stdout` ("pronto" once started).
 */
export function spawnPassProcess(stack: SyncStack, storeEndpoint: string, stdout: 'ignore' | 'pipe' = 'ignore'): { child: ChildProcess; exited: Promise<void> } {
  const settings: PassRunnerSettings = {
    databasePath: join(stack.dir, 'quorvanta.db'),
    documentsDir: join(stack.dir, 'documents'),
    settings: {
      serverBaseUrl: stack.server.url,
      r2Endpoint: storeEndpoint,
      r2Bucket: stack.store.bucket,
      r2PublicBaseUrl: stack.store.publicBaseUrl,
      r2AccessKeyId: stack.store.accessKeyId,
      r2SecretAccessKey: stack.store.secretAccessKey,
    },
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/test_support/file_pass_runner.ts'], {
    cwd: ROOT,
    env: { ...process.env, QUORVANTA_PASS_RUNNER: JSON.stringify(settings) },
    stdio: ['ignore', stdout, 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return { child, exited };
}
