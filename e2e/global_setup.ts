import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevStack } from '../server/dev_stack';

/** One stack for the whole run: the app is built against its two ports. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const port = Number(process.env.QUORVANTA_E2E_PORT);
  const storePort = Number(process.env.QUORVANTA_E2E_STORE_PORT);
  if (!port || !storePort) throw new Error('run the browser tests through `node scripts/e2e.mjs` (or npm test)');
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-e2e-'));
  const stack = await startDevStack({ port, storePort, dataDir, staticDir: 'dist-e2e', testControl: true, log: () => undefined });
  return async () => {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
