/**
 * A capture that could not be written to the device (no room, most often).
 * The input keeps what the inspector made in memory, on screen, with the
 * reason and a "Tentar novamente" that writes it once room has been made:
 * a photo, a recording, strokes or a pick is never dropped without a word.
 */
import { debugLog } from '../../../platform/logger';
import { errorText } from '../../errors';
import { ErrorHandler } from '../../helpers/error_handler';

export const RETRY_SAVE_LABEL = 'Tentar novamente';

export interface UnsavedNotice {
  /** What the inspector reads: "Espaço insuficiente no dispositivo." for a full device. */
  message: string;
  /** A retry is running. */
  retrying: boolean;
}

/** The notice for a failed save; the error goes to the log, with the component's name. */
export function unsavedNotice(error: unknown, component: string): UnsavedNotice {
  debugLog(`❌ ${component}: não foi possível salvar a captura: ${errorText(error)}`);
  return { message: ErrorHandler._getUserMessage(error), retrying: false };
}

/**
 * "Tentar novamente" for a capture kept in memory: the notice says a retry
 * runs, `write` puts the capture on the device, and a new failure gives the
 * notice its new reason. Answers what `write` gave once the capture is on
 * the device, or null; nothing is tried while no notice stands or a retry
 * already runs.
 */
export async function retryKeptSave<T>(
  holder: { unsaved: UnsavedNotice | null },
  component: string,
  write: () => Promise<T>,
  redraw: () => void,
): Promise<{ written: T } | null> {
  if (holder.unsaved === null || holder.unsaved.retrying) return null;
  holder.unsaved = { ...holder.unsaved, retrying: true };
  redraw();
  try {
    return { written: await write() };
  } catch (error) {
    holder.unsaved = unsavedNotice(error, component);
    redraw();
    return null;
  }
}
