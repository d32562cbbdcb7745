// Serves the built app (dist/) with the right types for wasm and workers and
// the single-page fallback, on loopback.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

/** Returns a request handler for `root`, or null when the path is not a file there. */
export function staticFiles(rootDir) {
  const root = resolve(rootDir);
  return (req, res) => {
    let pathname;
    try {
      // req.url holds only a path, so a dummy base is needed to parse it; a broken escape such as
      // %E0%A4%A throws and is answered with 400.
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, pathname));
    // Checked after decoding, since '/..%2fsecret' becomes '/../secret' only then and ends outside
    // the root. The separator matters: for the root /srv/dist, the sibling /srv/dist-old must not
    // pass as a prefix match.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    // Unknown paths and directories get index.html with status 200, so the app's own routes load,
    // but a mistyped asset name also returns HTML.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const headers = { 'Content-Type': type };
    // Judged on the file after the fallback, so an app route is revalidated like index.html
    // itself. Anything else may stay cached for a year, even if its content changes under the same
    // name.
    headers['Cache-Control'] = file.endsWith('index.html') || file.endsWith('sw.js') ? 'no-cache' : 'public, max-age=31536000, immutable';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };
}

export function serveStatic(rootDir, port, host = '127.0.0.1') {
  const server = createServer(staticFiles(rootDir));
  return new Promise((resolvePromise, reject) => {
    // A port already in use rejects the promise; once listening has resolved it, a later reject
    // has no effect.
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise(server));
  });
}
