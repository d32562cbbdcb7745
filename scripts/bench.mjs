// `npm run bench`: builds the benchmark page and runs bench/run.ts.
import { ensureChromium, ensureNpmPackages, run } from './ensure.mjs';

ensureNpmPackages();
process.env.CHROMIUM_PATH = ensureChromium();
let status = run('npx', ['vite', 'build', '--config', 'bench/vite.config.ts'], { env: { ...process.env, NODE_ENV: 'production' } });
if (status === 0) status = run('node', ['--import', 'tsx', 'bench/run.ts']);
process.exit(status);
