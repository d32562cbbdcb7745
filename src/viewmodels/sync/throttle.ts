/**
 * A server or store that answers 429 or 503 asks to be left alone: the pass
 * that met it stops, and no background run sends anything before the time
 * it asked for (Retry-After, at most 15 minutes, 60 seconds when it names
 * none). Kept in the database, so that the background runtime sees the
 * pause the user interface met, and the other way round.
 */
import { debugLog } from '../../platform/logger';
import { deviceNow } from '../../services/server_clock';
import { errorText } from '../../utils/errors';
import type { SyncEnvironment } from './environment';

export const DEFAULT_PAUSE_MS = 60_000;
export const MAX_PAUSE_MS = 15 * 60_000;

/** The pause a throttled answer asks for, within the limits. */
export function pauseLength(retryAfterMs: number | null): number {
  if (retryAfterMs === null || !Number.isFinite(retryAfterMs)) return DEFAULT_PAUSE_MS;
  return Math.min(MAX_PAUSE_MS, Math.max(0, retryAfterMs));
}

/** Records the pause; never shortens one already recorded. */
export async function pauseSending(environment: SyncEnvironment, retryAfterMs: number | null): Promise<void> {
  const until = deviceNow() + pauseLength(retryAfterMs);
  try {
    const db = environment.database();
    if ((await db.getSendingPauseUntil()) >= until) return;
    await db.setSendingPauseUntil(until);
    debugLog(`⏸️ Envio pausado pelo servidor por ${Math.round((until - deviceNow()) / 1000)} s`);
  } catch (error) {
    debugLog(`⚠️ Pausa de envio não registrada: ${errorText(error)}`);
  }
}

/** Whether a background run is to leave everything for later. */
export async function sendingPaused(environment: SyncEnvironment): Promise<boolean> {
  try {
    return (await environment.database().getSendingPauseUntil()) > deviceNow();
  } catch {
    return false;
  }
}
