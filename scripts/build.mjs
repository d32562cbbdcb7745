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

/** The app talks to the stack's ports; the build takes them from here. */
export function stackBuildEnv(appPort, objectStorePort) {
  return {
    VITE_SERVER_BASE_URL: `http://127.0.0.1:${appPort}`,
    VITE_R2_ENDPOINT: `http://127.0.0.1:${objectStorePort}`,
    VITE_R2_PUBLIC_BASE_URL: `http://127.0.0.1:${objectStorePort}/quorvanta-files`,
  };
}
