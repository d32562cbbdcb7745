/**
 * The warning before a capture on a phone that is nearly full: below 50 MB
 * free, or below what the capture needs, the capture screen says so before
 * it starts. The inspector may still go on; the warning only lets them send
 * the pending inspections or make room before something is lost.
 */
import { freeSpace, type FreeSpaceService } from '../platform/free_space';
import { debugLog } from '../platform/logger';

const MB = 1024 * 1024;

/** Below this much free room every capture is warned about. */
export const LOW_SPACE_BYTES = 50 * MB;
/** What a 30-second video takes at the recorder's rate, with room to spare. */
export const VIDEO_NEEDS_BYTES = 25 * MB;

export function lowSpaceMessage(freeBytes: number): string {
  return `Pouco espaço livre no aparelho: ${Math.floor(freeBytes / MB)} MB. Envie as vistorias pendentes ou libere espaço.`;
}

/** The warning for a capture that needs `needBytes`, or null when there is room enough (or nobody can tell). */
export async function lowSpaceWarning(needBytes = 0, service: FreeSpaceService = freeSpace()): Promise<string | null> {
  let free: number | null;
  try {
    free = await service.freeBytes();
  } catch {
    free = null;
  }
  if (free === null) return null;
  if (free >= Math.max(LOW_SPACE_BYTES, needBytes)) return null;
  debugLog(`⚠️ Espaço livre: ${free} bytes (a captura precisa de ${needBytes})`);
  return lowSpaceMessage(free);
}
