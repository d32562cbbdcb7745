// The process of bench/server_process.ts: starts the server, prints where, stops when its stdin closes.
import { startDevServer } from '../src/test_support/dev_server';
import { announceAndWait, serviceSettings } from './service_process';
import type { ServerProcessSettings } from './server_process';

const { dataDir, store, publicStoreBaseUrl, testControl } = serviceSettings<ServerProcessSettings>();
const server = await startDevServer({ port: 0, dataDir, store, publicStoreBaseUrl, testControl, log: () => {} });
announceAndWait({ url: server.url, port: server.port }, () => server.close());
