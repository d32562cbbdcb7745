/**
 * The whole local stack in one call: the verifying object store (kept in
 * the data dir's store/ folder) and the inspection server, seeded on first
 * start. `npm start` and the browser tests use it.
 */
import { join, resolve } from 'node:path';
import { startObjectStore, type ObjectStore } from './object_store';
import { startDevServer, type DevServer } from './dev_server';
import { isAddressInUse, portInUse } from './ports';

export interface DevStackOptions {
  /** Server port; 0 picks a free one. */
  port: number;
  /** Object-store port; 0 picks a free one. */
  storePort: number;
  dataDir: string;
  staticDir?: string;
  testControl?: boolean;
  host?: string;
  log?: (line: string) => void;
  corsOrigins?: string[];
  linkOrigin?: string;
  /** Key pair of the store; default: the pair of .env.development. */
  accessKeyId?: string;
  secretAccessKey?: string;
}

export interface DevStack {
  server: DevServer;
  store: ObjectStore;
  url: string;
  close(): Promise<void>;
}

export async function startDevStack(options: DevStackOptions): Promise<DevStack> {
  const dataDir = resolve(options.dataDir);
  let store: ObjectStore;
  try {
    store = await startObjectStore({
      port: options.storePort,
      host: options.host,
      directory: join(dataDir, 'store'),
      keepData: true,
      accessKeyId: options.accessKeyId,
      secretAccessKey: options.secretAccessKey,
    });
  } catch (error) {
    if (isAddressInUse(error)) throw portInUse(options.storePort, error);
    throw error;
  }
  let server: DevServer;
  try {
    server = await startDevServer({
      port: options.port,
      host: options.host,
      dataDir,
      staticDir: options.staticDir,
      testControl: options.testControl ?? false,
      log: options.log,
      corsOrigins: options.corsOrigins,
      linkOrigin: options.linkOrigin,
      // the store's own settings object carries exactly what the server needs
      store,
    });
  } catch (error) {
    await store.stop();
    throw error;
  }
  return {
    server,
    store,
    url: server.url,
    async close() {
      await server.close();
      await store.stop();
    },
  };
}
