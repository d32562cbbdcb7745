// The process of bench/store_process.ts: starts the store, prints where, takes faults as lines on its stdin, stops when it closes.
import { startObjectStore } from '../src/test_support/object_store';
import { announceAndWait, onServiceMessage } from './service_process';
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
onServiceMessage((message) => {
  const hang = /^hang-puts (\d+)$/.exec(message);
  if (hang) store.hangPuts(Number(hang[1]));
});
announceAndWait(started, () => store.stop());
