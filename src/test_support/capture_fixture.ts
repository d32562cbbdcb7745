/**
 * What the capture inputs' tests set up alike: a scratch folder standing in
 * for the device's storage, fresh for every test, with the log lines the
 * test wrote; and the verifying object store with an upload service that
 * writes to it from that folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { R2Config } from '../config/r2_config';
import { setLogSink } from '../platform/logger';
import { NodeFileStore } from '../platform/node_file_store';
import { FieldUploads, type UploadResultMap, type UploadTarget } from '../providers/field_uploads';
import { R2Service } from '../services/r2_service';
import { UploadService } from '../services/upload_service';
import { startObjectStore, type ObjectStore } from './object_store';

export interface ScratchDevice {
  /** The folder itself. */
  root: string;
  /** The device's files, kept in the folder. */
  files: NodeFileStore;
  /** Every line logged during the test. */
  lines: string[];
}

/** Hands `use` a fresh scratch device before every test of the calling file, and removes it after. */
export function onScratchDevice(prefix: string, use: (device: ScratchDevice) => void): void {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), prefix));
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    use({ root, files: new NodeFileStore(root), lines });
  });
  afterEach(() => {
    setLogSink(null);
    rmSync(root, { recursive: true, force: true });
  });
}

/** Starts the verifying object store once for the calling file and hands it to `use`. */
export function onObjectStore(use: (store: ObjectStore) => void): void {
  let store: ObjectStore | null = null;
  beforeAll(async () => {
    store = await startObjectStore();
    use(store);
  });
  afterAll(async () => {
    await store?.stop();
  });
}

/** The address and keys of a store, the verifying one or one that never answers. */
export type StoreAddress = Pick<ObjectStore, 'endpoint' | 'bucket' | 'publicBaseUrl' | 'accessKeyId' | 'secretAccessKey'>;

/** An upload service that sends `files` to `store` at once, without waiting between tries. */
export function uploadServiceFor(store: StoreAddress, files: NodeFileStore): UploadService {
  const config = new R2Config({
    endpoint: store.endpoint,
    bucketName: store.bucket,
    publicUrl: store.publicBaseUrl,
    accessKeyId: store.accessKeyId,
    secretAccessKey: store.secretAccessKey,
  });
  return UploadService._internal({ r2: new R2Service({ config, files }), files: () => files, wait: async () => undefined });
}

/**
 * The page's uploads as a test plays them: every upload started goes to
 * `service` and is kept, and `settle` waits for all of them and for the page
 * to have taken their results.
 */
export function recordedUploads(service: UploadService, target: () => UploadTarget | null, onUploaded: (path: string, url: string) => void) {
  const uploads: Promise<UploadResultMap>[] = [];
  const uploader = new FieldUploads({
    uploadFile: (path, onProgress, key) => {
      const running = service.uploadFile(path, onProgress, key);
      uploads.push(running);
      return running;
    },
    target,
    onUploaded,
  });
  const settle = async (): Promise<UploadResultMap[]> => {
    const results = await Promise.all(uploads);
    await uploader.settled();
    return results;
  };
  return { uploader, uploads, settle };
}
