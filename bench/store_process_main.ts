// The process of bench/store_process.ts: starts the store, prints where, stops when its stdin closes.
import { startObjectStore } from '../src/test_support/object_store';

const store = await startObjectStore();
process.stdin.resume();
process.stdin.on('end', () => void store.stop().then(() => process.exit(0)));
process.stdout.write(
  `${JSON.stringify({
    endpoint: store.endpoint,
    bucket: store.bucket,
    publicBaseUrl: store.publicBaseUrl,
    accessKeyId: store.accessKeyId,
    secretAccessKey: store.secretAccessKey,
    port: store.port,
    directory: store.directory,
  })}\n`,
);
