// Installs what a fresh machine lacks before `npm start` / `npm test` go on:
// the npm packages of the lock file and, for browser tests, a Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

export const ROOT = resolve(new URL('..', import.meta.url).pathname);

function lockHash() {
  return createHash('sha256').update(readFileSync(join(ROOT, 'package-lock.json'))).digest('hex');
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureNpmPackages() {
  const stamp = join(ROOT, 'node_modules', '.quorvanta-lock-hash');
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log('📦 Instalando pacotes npm do package-lock.json (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('npm ci falhou; veja as mensagens acima.');
    process.exit(r.status ?? 1);
  }
  writeFileSync(stamp, want);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Finds a Chromium; as root on Debian installs the distribution's package when none is found. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('🌐 Chromium não encontrado; instalando o pacote chromium do Debian…');
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    } catch {
      // an old package list may still do
    }
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status === 0) found = findChromium();
  }
  if (!found) {
    console.error(
      [
        'Os testes de navegador precisam do Chromium, que não foi encontrado.',
        'No Debian/Ubuntu: sudo apt-get install -y chromium',
        'Ou indique um Chromium já instalado: CHROMIUM_PATH=/caminho/do/chromium npm test',
      ].join('\n'),
    );
    process.exit(1);
  }
  return found;
}

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options });
  return r.status ?? 1;
}
