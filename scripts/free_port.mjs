import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port that is free on loopback right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Whether something may listen on the port on loopback now. */
function canListen(port) {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * The first port the kernel hands out by itself: to outgoing connections and
 * to whoever listens on port 0. A port below it is never taken by chance.
 */
function ephemeralLow() {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {
    // Not Linux: the range most systems use.
  }
  return 32_768;
}

const CLAIMS = join(tmpdir(), 'quorvanta-ports');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Writes this process's claim on the port; false when a live process holds it. */
function takeClaim(file, retry = true) {
  try {
    const fd = openSync(file, 'wx');
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
  let owner = 0;
  try {
    owner = Number(readFileSync(file, 'utf8'));
  } catch {
    return false;
  }
  // A claim being written has no owner yet: it is someone's.
  if (!owner || alive(owner) || !retry) return false;
  rmSync(file, { force: true });
  return takeClaim(file, false);
}

/**
 * A port for a stack that must keep it for a whole run, though it stops and
 * starts again meanwhile (a Playwright worker that restarts): a port the
 * kernel could hand to a connection or to another run's port 0 in between
 * would then be taken. So the port is drawn below the kernel's own range and
 * claimed for this process in a file that other runs on this machine respect
 * until `releasePorts` (or until this process is gone).
 */
export async function claimPort() {
  mkdirSync(CLAIMS, { recursive: true });
  const low = 10_000;
  const high = ephemeralLow() - 1;
  for (let attempt = 0; attempt < 500; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    const file = join(CLAIMS, String(port));
    if (!takeClaim(file)) continue;
    if (await canListen(port)) return port;
    rmSync(file, { force: true });
  }
  throw new Error(`no free port between ${low} and ${high}`);
}

/** Gives the claimed ports back. */
export function releasePorts(ports) {
  for (const port of ports) {
    const file = join(CLAIMS, String(port));
    try {
      if (Number(readFileSync(file, 'utf8')) === process.pid) rmSync(file, { force: true });
    } catch {
      // Already gone.
    }
  }
}
