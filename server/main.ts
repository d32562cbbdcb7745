/**
 * Command-line start of the local stack (`node --import tsx server/main.ts`):
 * the object store and the inspection server, which also serves the built
 * app when QUORVANTA_STATIC_DIR names it. Settings come from the environment:
 *   QUORVANTA_PORT (8080), QUORVANTA_STORE_PORT (9000), QUORVANTA_DATA_DIR (.data),
 *   QUORVANTA_STATIC_DIR (none), QUORVANTA_TEST_CONTROL (1 = add /__test),
 *   QUORVANTA_CORS_ORIGINS (comma-separated), QUORVANTA_LINK_ORIGIN,
 *   QUORVANTA_LINK (3g, 4g: the two ports are then served through an emulated
 *   mobile link, with the stack itself on free ports behind it).
 * The two ports must match the app's build settings (.env.development).
 */
import { startDevStack } from './dev_stack';
import { linkProfile, startFieldLink, type FieldLink } from './field_link';

function envList(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

try {
  const port = Number(process.env.QUORVANTA_PORT ?? 8080);
  const storePort = Number(process.env.QUORVANTA_STORE_PORT ?? 9000);
  const linkName = process.env.QUORVANTA_LINK?.trim() || null;
  const profile = linkName ? linkProfile(linkName) : null;
  const stack = await startDevStack({
    port: profile ? 0 : port,
    storePort: profile ? 0 : storePort,
    dataDir: process.env.QUORVANTA_DATA_DIR ?? '.data',
    staticDir: process.env.QUORVANTA_STATIC_DIR || undefined,
    testControl: process.env.QUORVANTA_TEST_CONTROL === '1',
    corsOrigins: envList('QUORVANTA_CORS_ORIGINS'),
    linkOrigin: process.env.QUORVANTA_LINK_ORIGIN || undefined,
    // behind the link the app reads and writes files at the link's port
    publicStorePort: profile ? storePort : undefined,
  });
  const links: FieldLink[] = [];
  if (profile) {
    links.push(await startFieldLink({ port, targetPort: Number(new URL(stack.url).port), profile }));
    links.push(await startFieldLink({ port: storePort, targetPort: Number(new URL(stack.store.endpoint).port), profile }));
    console.log(
      `📶 Link de campo "${linkName}": ${profile.rttMs} ms de ida e volta, ` +
        `${profile.upBitsPerSecond / 1e6} Mbit/s de subida, ${profile.downBitsPerSecond / 1e6} Mbit/s de descida`,
    );
  }
  console.log(`✅ Servidor de inspeções em ${stack.url}/ (arquivos em ${stack.store.publicBaseUrl})`);
  const stop = (): void => {
    void Promise.all(links.map((l) => l.close()))
      .then(() => stack.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
