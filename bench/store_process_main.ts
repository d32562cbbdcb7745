// The process of bench/store_process.ts: starts the store, prints where, stops when its stdin closes.
import { startObjectStore } from '../src/test_support/object_store';
import { announceAndWait } from './service_process';
import type { StartedStore } from './store_process';

const store = await startObjectStore();
const started: StartedStore = {
  endpoint: store.endpoint,
  bucket: store.bucket,
  publicBaseUrl: store.publicBaseUrl,
  accessKeyId: store.accessKeyId,
  secretAccessKey: store.secretAccessKey,
  port: store.port,
  directory: store.directory,
};
announceAndWait(started, () => store.stop());
