/**
 * One file pass in a process of its own, for tests that kill it part-way
 * (`kill -9`, as the phone's system does to an app): run with
 * `node --import tsx src/test_support/file_pass_runner.ts`, the settings in
 * QUORVANTA_PASS_RUNNER as JSON. It opens the same database file and
 * documents folder as the test, and prints "pronto" once it starts the pass.
 */
import { overrideSettings, type AppSettings } from '../config/app_settings';
import { openNodeDriver } from '../database/node_driver';
import { DatabaseHelper } from '../database_helper';
import { setFileStore } from '../platform/file_store';
import { setLoggingEnabled } from '../platform/logger';
import { setNetwork } from '../platform/network';
import { NodeFileStore } from '../platform/node_file_store';
import { setUiPort } from '../platform/ui_port';
import { R2Service } from '../services/r2_service';
import { createSyncEnvironment, uploadPendingFiles } from '../viewmodels/send_image_service';
import { RecordingUi } from './recording_ui';

export interface PassRunnerSettings {
  databasePath: string;
  documentsDir: string;
  settings: Partial<AppSettings>;
}

const raw = process.env.QUORVANTA_PASS_RUNNER;
if (!raw) throw new Error('QUORVANTA_PASS_RUNNER não definido');
const input = JSON.parse(raw) as PassRunnerSettings;

setLoggingEnabled(false);
setUiPort(new RecordingUi());
overrideSettings(input.settings);
setNetwork({ status: async () => ({ connected: true, kind: 'wifi' }), onChange: () => () => undefined });
const db = await DatabaseHelper.open(await openNodeDriver(input.databasePath));
DatabaseHelper.setInstance(db);
const files = new NodeFileStore(input.documentsDir);
setFileStore(files);
const environment = createSyncEnvironment({ createR2: () => new R2Service({ files }), wait: async () => undefined, minPassMs: 0 });
process.stdout.write('pronto\n');
await uploadPendingFiles(environment);
await db.close();
