// Builds the app with the settings of `mode` (.env.<mode>) and production code.
import { run } from './ensure.mjs';

export function buildApp({ mode = 'development', outDir = 'dist', env = {} } = {}) {
  const status = run('npx', ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    env: { ...process.env, NODE_ENV: 'production', ...env },
  });
  if (status !== 0) {
    console.error('A compilação do aplicativo falhou.');
    process.exit(status);
  }
}
