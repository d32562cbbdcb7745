// `npm start`: installs what is missing, builds the app with the local
// settings and serves it on loopback until Ctrl-C.
import { ensureNpmPackages } from './ensure.mjs';

ensureNpmPackages();
const { buildApp } = await import('./build.mjs');
const { serveStatic } = await import('./static_server.mjs');

const port = Number(process.env.QUORVANTA_PORT ?? 8080);
buildApp({ mode: 'development' });
try {
  const server = await serveStatic('dist', port);
  console.log('');
  console.log(`✅ Quorvanta em http://127.0.0.1:${port}/`);
  console.log('   (Ctrl-C para encerrar)');
  const stop = () => server.close(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  if (e && e.code === 'EADDRINUSE') {
    console.error(`A porta ${port} já está em uso. Encerre o outro programa ou escolha outra: QUORVANTA_PORT=8181 npm start`);
  } else {
    console.error('Não foi possível iniciar o servidor:', e?.message ?? e);
  }
  process.exit(1);
}
