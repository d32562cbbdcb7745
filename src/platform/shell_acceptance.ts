/**
 * The inspector's leave for a new app shell, shared by the page and the
 * service worker. A browser installs a new service worker by itself whenever
 * it sees a changed one, and activates a waiting worker as soon as every tab
 * is closed; that would replace the app while drafts or queued forms are held
 * on the device. So a new build refuses to install unless the page has
 * recorded, through the update flow, that the inspector accepted it (which
 * the flow offers only while nothing is pending). The record lives in the
 * Cache Storage, the one store both sides reach, and is short-lived: a leave
 * given hours ago, before new drafts were started, is no leave for now.
 */

/** Cache and key of the record; no precache cleanup touches this name. */
export const ACCEPTANCE_CACHE = 'quorvanta-shell-acceptance';
const ACCEPTANCE_PATH = '__quorvanta/accepted-build';

/** How long a recorded acceptance lets a new build install. */
export const ACCEPTANCE_LIFETIME_MS = 30 * 60 * 1000;

export interface ShellAcceptance {
  /** The newest build number the inspector accepted (the version document's "version_code"). */
  build: number;
  /** When it was accepted, in milliseconds since the epoch. */
  at: number;
}

/**
 * Whether a service worker of `ownBuild` may install now. The very first
 * worker (no app shell yet to replace) always may; a later one only within
 * the lifetime of an acceptance of its build or a newer one.
 */
export function mayInstallShell(input: { replacesAShell: boolean; ownBuild: number; acceptance: ShellAcceptance | null; now: number }): boolean {
  if (!input.replacesAShell) return true;
  const { acceptance } = input;
  if (!acceptance) return false;
  // The page's clock and the worker's may differ a little; either way round
  // the leave holds only for its lifetime.
  const age = Math.abs(input.now - acceptance.at);
  if (!(age <= ACCEPTANCE_LIFETIME_MS)) return false;
  return Number.isInteger(input.ownBuild) && input.ownBuild <= acceptance.build;
}

function isAcceptance(value: unknown): value is ShellAcceptance {
  if (typeof value !== 'object' || value === null) return false;
  const { build, at } = value as { build?: unknown; at?: unknown };
  return typeof build === 'number' && Number.isFinite(build) && typeof at === 'number' && Number.isFinite(at);
}

function keyUrl(scope: string): string {
  return new URL(ACCEPTANCE_PATH, scope).href;
}

/** The recorded acceptance, or null when none (or when it cannot be read). */
export async function readShellAcceptance(scope: string): Promise<ShellAcceptance | null> {
  try {
    const cache = await caches.open(ACCEPTANCE_CACHE);
    const answer = await cache.match(keyUrl(scope));
    if (!answer) return null;
    const value: unknown = await answer.json();
    return isAcceptance(value) ? value : null;
  } catch {
    return null;
  }
}

export async function recordShellAcceptance(scope: string, acceptance: ShellAcceptance): Promise<void> {
  const cache = await caches.open(ACCEPTANCE_CACHE);
  await cache.put(keyUrl(scope), new Response(JSON.stringify(acceptance), { headers: { 'content-type': 'application/json' } }));
}

export async function clearShellAcceptance(scope: string): Promise<void> {
  try {
    const cache = await caches.open(ACCEPTANCE_CACHE);
    await cache.delete(keyUrl(scope));
  } catch {
    // Nothing recorded, or no Cache Storage: nothing to withdraw.
  }
}
