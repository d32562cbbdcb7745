// `npm start`: installs what is missing, builds the app with the local
// settings and starts the local stack (inspection server serving the app, and
// the object store) on loopback until Ctrl-C.
import { spawn } from 'node:child_process';
import { ensureNpmPackages, ROOT } from './ensure.mjs';

// Must come before buildApp, which runs Vite from the installed packages.
ensureNpmPackages();
const { buildApp, stackBuildEnv } = await import('./build.mjs');

const port = Number(process.env.QUORVANTA_PORT ?? 8080);
const storePort = Number(process.env.QUORVANTA_STORE_PORT ?? 9000);
// ?? covers only unset variables; text such as "abc" becomes NaN and is refused here, before a
// build is spent on it.
for (const [name, value] of [['QUORVANTA_PORT', port], ['QUORVANTA_STORE_PORT', storePort]]) {
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name} deve ser um número de porta entre 1 e 65535.`);
    process.exit(1);
  }
}

console.log('🔨 Compilando o aplicativo…');
// React's production code, as a phone runs it: the strict-mode double mounts are for the
// browser tests and `npm run dev`, not for someone trying the app.
buildApp({ mode: 'development', outDir: 'dist', env: { ...stackBuildEnv(port, storePort), QUORVANTA_REACT_PRODUCTION: '1' } });

const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: ROOT,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    ...process.env,
    QUORVANTA_PORT: String(port),
    QUORVANTA_STORE_PORT: String(storePort),
    QUORVANTA_STATIC_DIR: 'dist',
    QUORVANTA_TEST_CONTROL: '0',
    QUORVANTA_CORS_ORIGINS: `http://localhost:${port},http://127.0.0.1:${port}`,
  },
});

// Decoding as a stream keeps the ready mark whole even when its bytes arrive in two chunks.
child.stdout.setEncoding('utf8');
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (chunk.includes('✅')) {
    console.log('');
    console.log(`   Quorvanta:      http://127.0.0.1:${port}/`);
    console.log('   Acesso de demonstração: demo@quorvanta.dev / demo1234');
    if (process.env.QUORVANTA_LINK) console.log(`   Link de campo:  ${process.env.QUORVANTA_LINK} (servidor e arquivos passam por ele)`);
    console.log('   (Ctrl-C encerra tudo)');
  }
});

/**
 * Signals are only passed on; this process ends when the child does.
 */
const stop = () => child.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// The code is null when a signal ended the child, so that counts as success.
child.on('exit', (code) => process.exit(code ?? 0));
