/**
 * The measured side of the memory benchmark, a process of its own started
 * with `--expose-gc`: it runs one file pass over the queue the parent
 * prepared (a database file and a documents folder on disk), against the
 * parent's object store and server, and prints its peak memory above the
 * collected baseline as one JSON line. The fixture's bytes were written by
 * the parent and never enter this process except through the upload itself.
 */
import { overrideSettings } from '../src/config/app_settings';
import { openNodeDriver } from '../src/database/node_driver';
import { DatabaseHelper } from '../src/database_helper';
import { setFileStore } from '../src/platform/file_store';
import { setLoggingEnabled } from '../src/platform/logger';
import { setNetwork } from '../src/platform/network';
import { NodeFileStore } from '../src/platform/node_file_store';
import { setUiPort } from '../src/platform/ui_port';
import { R2Service } from '../src/services/r2_service';
import { RecordingUi } from '../src/test_support/recording_ui';
import { createSyncEnvironment, uploadPendingFiles } from '../src/viewmodels/send_image_service';

export interface MemoryChildConfig {
  dbFile: string;
  documentsDir: string;
  serverUrl: string;
  store: { endpoint: string; bucket: string; publicBaseUrl: string; accessKeyId: string; secretAccessKey: string };
}

export interface MemoryChildResult {
  baselineMb: number;
  peakMb: number;
  left: number;
}

const MB = 1024 * 1024;

async function main(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('start this process with --expose-gc');
  const config = JSON.parse(process.env.QUORVANTA_MEMORY_CHILD ?? '') as MemoryChildConfig;
  setLoggingEnabled(false);
  setUiPort(new RecordingUi());
  overrideSettings({
    serverBaseUrl: config.serverUrl,
    r2Endpoint: config.store.endpoint,
    r2Bucket: config.store.bucket,
    r2PublicBaseUrl: config.store.publicBaseUrl,
    r2AccessKeyId: config.store.accessKeyId,
    r2SecretAccessKey: config.store.secretAccessKey,
  });
  const db = await DatabaseHelper.open(await openNodeDriver(config.dbFile));
  DatabaseHelper.setInstance(db);
  const files = new NodeFileStore(config.documentsDir);
  setFileStore(files);
  setNetwork({ status: async () => ({ connected: true, kind: 'wifi' }), onChange: () => () => undefined });
  const environment = createSyncEnvironment({ createR2: () => new R2Service({ files }), minPassMs: 0, wait: async () => undefined });

  // Everything this process needs is loaded; what stays after a full collection is the baseline.
  await db.getPendingFormsCount();
  gc();
  await new Promise((r) => setTimeout(r, 100));
  gc();
  const baseline = process.memoryUsage.rss();
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 1);
  try {
    await uploadPendingFiles(environment);
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  // The kernel's own high-water mark catches a peak between two samples.
  const maxAfter = process.resourceUsage().maxRSS * 1024;
  if (maxAfter > maxBefore) peak = Math.max(peak, maxAfter);
  const left = await db.getFormsCountWithFilesNotSent();
  await db.close();
  const result: MemoryChildResult = { baselineMb: baseline / MB, peakMb: (peak - baseline) / MB, left };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
