// `npm run bench`: builds the benchmark page and runs bench/run.ts.
// `npm run bench -- --only=sync` (or `--only=link`) runs the Node benchmarks
// of the synchronisation alone, without the page.
import { ensureChromium, ensureNpmPackages, run } from './ensure.mjs';

const args = process.argv.slice(2);
const nodeOnly = args.some((a) => a.startsWith('--only='));
ensureNpmPackages();
let status = 0;
if (!nodeOnly) {
  process.env.CHROMIUM_PATH = ensureChromium();
  status = run('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { env: { ...process.env, NODE_ENV: 'production' } });
}
if (status === 0) status = run('node', ['--import', 'tsx', 'bench/run.ts', ...args]);
process.exit(status);
