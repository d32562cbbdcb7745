// Builds the app once per Playwright worker, each against its own stack on
// two free ports, and runs the browser tests with the test files spread over
// the workers. Each worker starts its stack (with test control) itself.
import { rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { ensureChromium, ensureNpmPackages, ensureSpeech, run } from './ensure.mjs';

ensureNpmPackages();
process.env.CHROMIUM_PATH = ensureChromium();
ensureSpeech();
const { buildApp, stackBuildEnv } = await import('./build.mjs');
const { claimPort, releasePorts } = await import('./free_port.mjs');

const wanted = Number(process.env.QUORVANTA_E2E_WORKERS);
const workers = Number.isInteger(wanted) && wanted > 0 ? wanted : Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

// Each stack keeps its ports for the whole run, also while its worker starts
// again; the claims go with the run.
const taken = new Set();
process.on('exit', () => releasePorts(taken));
async function distinctPort() {
  const port = await claimPort();
  taken.add(port);
  return port;
}

// A folder of this run's own: a second run in the same checkout must not
// rebuild the app under the feet of the first.
const runDir = `dist-e2e/run-${process.pid}`;
const stacks = [];
for (let i = 0; i < workers; i++) {
  const port = await distinctPort();
  const storePort = await distinctPort();
  const outDir = `${runDir}/w${i}`;
  buildApp({ mode: 'development', outDir, env: stackBuildEnv(port, storePort) });
  stacks.push({ port, storePort, staticDir: outDir });
}

const status = run('npx', ['playwright', 'test', '--workers', String(workers), ...process.argv.slice(2)], {
  env: { ...process.env, QUORVANTA_E2E_STACKS: JSON.stringify(stacks) },
});
rmSync(runDir, { recursive: true, force: true });
process.exit(status);
