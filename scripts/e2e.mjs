// Builds the app against a stack on two free ports and runs the browser
// tests; Playwright's global setup starts that stack (with test control).
import { ensureChromium, ensureNpmPackages, run } from './ensure.mjs';

ensureNpmPackages();
process.env.CHROMIUM_PATH = ensureChromium();
const { buildApp, stackBuildEnv } = await import('./build.mjs');
const { freePort } = await import('./free_port.mjs');

const port = await freePort();
let storePort = await freePort();
while (storePort === port) storePort = await freePort();
buildApp({ mode: 'development', outDir: 'dist-e2e', env: stackBuildEnv(port, storePort) });
process.exit(
  run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    env: { ...process.env, QUORVANTA_E2E_PORT: String(port), QUORVANTA_E2E_STORE_PORT: String(storePort) },
  }),
);
