/**
 * The development stack for the search tests: the server on loopback with
 * test control, the app's settings pointed at it, and per test a record of
 * services installed on a fresh local database and an in-memory preferences
 * store (`signIn` puts the user in it).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevStack, type DevStack } from '../../server/dev_stack';
import { DEV_ORIGINS, type SeedUser } from '../../server/seed_data';
import type { Fault } from '../../server/test_control';
import { appSettings, overrideSettings, type AppSettings } from '../config/app_settings';
import { UserModel } from '../models/user_model';
import { setLoggingEnabled } from '../platform/logger';
import { MemoryPreferences } from '../platform/preferences';
import { testServices, type TestServices } from './test_services';

/**
 * The shape `requests` casts the server's records to; the cast checks nothing at run time.
 */
export interface RecordedCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  status: number | null;
  fault: string | null;
}

export class SearchStack {
  private _saved: AppSettings | null = null;
  private _dataDir = '';
  stack!: DevStack;
  prefs = new MemoryPreferences();
  /** The services of the running test. */
  services: TestServices | null = null;

  async start(): Promise<void> {
    // Kept before the override below, so that `stop` can put the same settings back.
    this._saved = appSettings();
    setLoggingEnabled(false);
    this._dataDir = mkdtempSync(join(tmpdir(), 'qv-search-stack-'));
    // Port 0 takes any free port for server and store, so the real address is known only from
    // `stack.url` afterwards.
    this.stack = await startDevStack({ port: 0, storePort: 0, dataDir: this._dataDir, testControl: true, log: () => undefined });
    overrideSettings({ serverBaseUrl: this.stack.url, devOrigins: [...DEV_ORIGINS] });
  }

  async stop(): Promise<void> {
    if (this._saved) overrideSettings(this._saved);
    setLoggingEnabled(true);
    // Closed before its data directory is removed; the optional call lets `stop` run even when
    // `start` failed before assigning the stack.
    await this.stack?.close();
    rmSync(this._dataDir, { recursive: true, force: true });
  }

  /** A fresh database and preferences store per test, in one record of services. */
  async beforeEach(): Promise<void> {
    this.prefs = new MemoryPreferences();
    this.services = await testServices({ preferences: this.prefs });
    this.stack.server.control?.reset();
  }

  async afterEach(): Promise<void> {
    this.stack.server.control?.reset();
    await this.services?.dispose();
    this.services = null;
  }

  /** Signs the user in on the server and stores the user record as a login would. */
  async signIn(user: SeedUser): Promise<UserModel> {
    const res = await fetch(`${this.stack.url}/api/v3/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password }),
    });
    const body = (await res.json()) as { user: Record<string, unknown> };
    const model = UserModel.fromJson(body.user);
    await this.database().replaceUser(model);
    return model;
  }

  /** The running test's database. */
  database() {
    if (!this.services) throw new Error('SearchStack.beforeEach() opens the database of a test first.');
    return this.services.database;
  }

  fault(spec: Omit<Fault, 'id'>): void {
    this.stack.server.control?.addFault(spec);
  }

  requests(path: string): RecordedCall[] {
    // Paths must match exactly, so "/api" does not find "/api/v3/login". Without test control the
    // answer is an empty list.
    return (this.stack.server.control?.requests ?? []).filter((r) => r.path === path) as RecordedCall[];
  }
}
