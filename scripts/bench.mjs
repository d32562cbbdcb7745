// `npm run bench`: builds the benchmark pages and the app (against a stack on
// free ports), then runs bench/run.ts with garbage collection exposed, so the
// memory figures are taken after a real collection.
// `npm run bench -- --only=sync` (or `--only=link`, or `--only=field-day`,
// an inspector's day on a flapping link, `--seed=N` for another day) runs the
// Node benchmarks of the synchronisation alone, without the pages;
// `--only=fling`, `form`, `home`, `csv` or `digest` one of the screens' benchmarks alone.
import { ensureChromium, ensureNpmPackages, run } from './ensure.mjs';

const args = process.argv.slice(2);
// The synchronisation benchmarks need neither the pages nor the app built.
const nodeOnly = args.some((a) => a === '--only=sync' || a === '--only=link' || a === '--only=field-day');
ensureNpmPackages();
let status = 0;
const env = { ...process.env };
if (!nodeOnly) {
  env.CHROMIUM_PATH = ensureChromium();
  const { buildApp, stackBuildEnv } = await import('./build.mjs');
  const { freePort } = await import('./free_port.mjs');

  // The app talks to the server through the benchmark's byte-counting relay on `appPort`.
  const appPort = await freePort();
  let serverPort = await freePort();
  while (serverPort === appPort) serverPort = await freePort();
  let storePort = await freePort();
  while (storePort === appPort || storePort === serverPort) storePort = await freePort();

  status = run('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { env: { ...process.env, NODE_ENV: 'production' } });
  if (status === 0) {
    buildApp({
      mode: 'development',
      outDir: 'dist-bench-app',
      // React's production code: the benchmarks time what a phone runs, not strict mode's double mounts
      env: { ...stackBuildEnv(appPort, storePort), QUORVANTA_REACT_PRODUCTION: '1' },
    });
  }
  Object.assign(env, {
    QUORVANTA_BENCH_APP_PORT: String(appPort),
    QUORVANTA_BENCH_SERVER_PORT: String(serverPort),
    QUORVANTA_BENCH_STORE_PORT: String(storePort),
    QUORVANTA_BENCH_APP_DIR: 'dist-bench-app',
  });
}
if (status === 0) status = run('node', ['--expose-gc', '--import', 'tsx', 'bench/run.ts', ...args], { env });
process.exit(status);
