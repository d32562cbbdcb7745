/**
 * Serving the built app from the server's own origin, so that app and API
 * share one origin and port: right types for modules and WebAssembly, no
 * caching of the entry page and the service worker (a stale one would keep
 * an old build alive), and the single-page fallback for unknown paths.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** What is worth compressing: text, scripts, JSON and the database engine's wasm. */
export const COMPRESSIBLE_TYPES = /^(?:text\/|application\/(?:javascript|json|wasm|manifest\+json|xml)|image\/svg\+xml)/;

const NO_CACHE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

export type StaticHandler = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

export function staticHandler(rootDir: string, notFound: (request: FastifyRequest, reply: FastifyReply) => FastifyReply): StaticHandler {
  const root = resolve(rootDir);
  return (request, reply) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url, 'http://app.invalid').pathname);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Caminho inválido');
    }
    let file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) return reply.code(403).type('text/plain; charset=utf-8').send('Proibido');
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // A missing asset must fail loudly; only page paths fall back to the app.
      if (extname(pathname) !== '') return notFound(request, reply);
      file = join(root, 'index.html');
      if (!existsSync(file)) return notFound(request, reply);
    }
    const name = file.slice(file.lastIndexOf(sep) + 1);
    const cache = NO_CACHE.has(name) ? 'no-cache' : file.startsWith(join(root, 'assets') + sep) ? 'public, max-age=31536000, immutable' : 'no-cache';
    return reply
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('Cache-Control', cache)
      .header('Content-Length', statSync(file).size)
      .send(createReadStream(file));
  };
}

/** A server of nothing but the files of `rootDir` on loopback (the benchmark page), compressed as the app's server does. */
export async function serveStaticDir(rootDir: string, port = 0): Promise<{ url: string; close(): Promise<void> }> {
  const { default: Fastify } = await import('fastify');
  const { default: compress } = await import('@fastify/compress');
  const app = Fastify();
  await app.register(compress, { global: true, globalDecompression: false, encodings: ['br', 'gzip'], customTypes: COMPRESSIBLE_TYPES });
  const serve = staticHandler(rootDir, (_request, reply) => reply.code(404).send());
  app.get('/*', serve);
  app.get('/', serve);
  const url = await app.listen({ port, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}
