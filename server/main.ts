/**
 * Command-line start of the local stack (`node --import tsx server/main.ts`):
 * the object store and the inspection server, which also serves the built
 * app when QUORVANTA_STATIC_DIR names it. Settings come from the environment:
 *   QUORVANTA_PORT (8080), QUORVANTA_STORE_PORT (9000), QUORVANTA_DATA_DIR (.data),
 *   QUORVANTA_STATIC_DIR (none), QUORVANTA_TEST_CONTROL (1 = add /__test),
 *   QUORVANTA_CORS_ORIGINS (comma-separated), QUORVANTA_LINK_ORIGIN.
 * The two ports must match the app's build settings (.env.development).
 */
import { startDevStack } from './dev_stack';

function envList(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

try {
  const stack = await startDevStack({
    port: Number(process.env.QUORVANTA_PORT ?? 8080),
    storePort: Number(process.env.QUORVANTA_STORE_PORT ?? 9000),
    dataDir: process.env.QUORVANTA_DATA_DIR ?? '.data',
    staticDir: process.env.QUORVANTA_STATIC_DIR || undefined,
    testControl: process.env.QUORVANTA_TEST_CONTROL === '1',
    corsOrigins: envList('QUORVANTA_CORS_ORIGINS'),
    linkOrigin: process.env.QUORVANTA_LINK_ORIGIN || undefined,
  });
  console.log(`✅ Servidor de inspeções em ${stack.url}/ (arquivos em ${stack.store.publicBaseUrl})`);
  const stop = (): void => {
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
