// Builds the app for the browser tests and runs Playwright against it.
import { ensureChromium, ensureNpmPackages, run } from './ensure.mjs';

ensureNpmPackages();
process.env.CHROMIUM_PATH = ensureChromium();
const { buildApp } = await import('./build.mjs');
buildApp({ mode: 'development', outDir: 'dist-e2e' });
process.exit(run('npx', ['playwright', 'test', ...process.argv.slice(2)]));
