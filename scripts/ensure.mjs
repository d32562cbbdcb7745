// Installs what a fresh machine lacks before `npm start` / `npm test` go on:
// the npm packages of the lock file and, for browser tests, a Chromium and
// the speech synthesiser of the recording tests.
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

let aptUpdated = false;

/** As root on Debian, installs a distribution package, saying so first; answers whether it went in. */
function aptInstall(pkg, message) {
  if (process.getuid?.() !== 0 || !onPath('apt-get')) return false;
  console.log(message);
  if (!aptUpdated) {
    aptUpdated = true;
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    } catch {
      // an old package list may still do
    }
  }
  const r = spawnSync('apt-get', ['install', '-y', '-qq', pkg], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

/** Finds a Chromium; as root on Debian installs the distribution's package when none is found. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (aptInstall('chromium', '🌐 Chromium não encontrado; instalando o pacote chromium do Debian…')) found = findChromium();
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

/**
 * The speech synthesiser whose sentence the video and audio tests feed to the
 * fake microphone; as root on Debian it is installed when missing. Without it
 * those tests feed a made sound instead, so they still run.
 */
export function ensureSpeech() {
  if (onPath('espeak-ng')) return;
  if (aptInstall('espeak-ng', '🔊 espeak-ng não encontrado; instalando o pacote espeak-ng do Debian…') && onPath('espeak-ng')) return;
  console.log('🔊 Sem espeak-ng (sudo apt-get install -y espeak-ng): os testes de vídeo e áudio usam um som sintetizado.');
}

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...options });
  return r.status ?? 1;
}
