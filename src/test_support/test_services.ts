/**
 * The record of services of a Node test, on real parts: SQLite through the
 * node driver in a directory of its own, the node file store beside it, the
 * in-memory preferences, the app's own scheduler over both, the recording UI
 * port and a network the test switches. Installed by default, so that the
 * accessors the lower layers use answer the same objects as the record.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSharedHolders } from '../app_state';
import { installServices, uninstallServices, type AppServices, platformServices } from '../app_services';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper } from '../database_helper';
import type { NetworkService, NetworkStatus } from '../platform/network';
import { NodeFileStore } from '../platform/node_file_store';
import { notifications } from '../platform/notifications';
import { MemoryPreferences } from '../platform/preferences';
import { WebTaskScheduler } from '../platform/task_scheduler';
import { UpdateService, appUpdateServicePort } from '../services/update_service';
import { UploadService } from '../services/upload_service';
import { createSyncEnvironment } from '../viewmodels/sync/environment';
import { UnsavedDrafts } from '../viewmodels/unsaved_drafts';
import { RecordingUi } from './recording_ui';

/** A connection the test turns on and off; every listener hears each change. */
export class TestNetwork implements NetworkService {
  private readonly listeners = new Set<(status: NetworkStatus) => void>();
  private current: NetworkStatus = { connected: true, kind: 'wifi' };

  async status(): Promise<NetworkStatus> {
    return this.current;
  }
  onChange(listener: (status: NetworkStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(status: NetworkStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) listener(status);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

export interface TestServices extends AppServices {
  /** Where the database file and the documents live. */
  readonly dir: string;
  /** What the UI port of the record was asked to show (when the test gave no UI port of its own). */
  readonly recorded: RecordingUi;
  /** The record's network when the test gave none. */
  readonly testNetwork: TestNetwork;
  readonly testPreferences: MemoryPreferences;
  /** Closes the database, takes the record away and deletes the directory. */
  dispose(): Promise<void>;
}

export interface TestServicesOptions {
  /** Install the record as this runtime's services (default true). */
  install?: boolean;
}

export async function testServices(overrides: Partial<AppServices> = {}, options: TestServicesOptions = {}): Promise<TestServices> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-services-'));
  const database = overrides.database ?? (await DatabaseHelper.open(await openNodeDriver(join(dir, 'quorvanta.db'))));
  const recorded = new RecordingUi();
  const testNetwork = new TestNetwork();
  const testPreferences = new MemoryPreferences();
  const net = overrides.network ?? testNetwork;
  const prefs = overrides.preferences ?? testPreferences;
  const files = overrides.files ?? new NodeFileStore(join(dir, 'documents'));
  const record: AppServices = {
    database,
    files,
    network: net,
    preferences: prefs,
    scheduler: new WebTaskScheduler(() => net, () => prefs),
    ui: recorded,
    notifications: notifications(),
    uploads: UploadService._internal({ files: () => files, uploadState: () => database }),
    updates: new UpdateService({ ...appUpdateServicePort(), pendingDrafts: () => database.getPendingDraftsCount(), pendingForms: () => database.getPendingFormsCount() }),
    holders: buildSharedHolders(),
    unsavedDrafts: new UnsavedDrafts(() => database),
    sync: createSyncEnvironment({ database: () => database, files: () => files, network: () => net }),
    navigation: { current: null },
    logger: () => undefined,
    clock: () => Date.now(),
    ...platformServices(),
    ...overrides,
  };
  if (options.install ?? true) installServices(record);
  return {
    ...record,
    dir,
    recorded,
    testNetwork,
    testPreferences,
    async dispose() {
      record.unsavedDrafts.clear();
      if (options.install ?? true) uninstallServices();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
