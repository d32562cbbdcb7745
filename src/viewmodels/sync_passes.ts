/**
 * The synchronisation run a screen starts: the file pass (uploads the local
 * files of queued forms and writes their URLs into the stored answers), then
 * the submission pass (posts the ready forms to the server).
 */
import { debugLog } from '../platform/logger';
import { runBackgroundPasses } from './send_image_service';

/**
 * The run that follows a submission in this runtime: one file pass, then one
 * submission pass, both without a progress sink.
 */
export async function runForegroundPasses(): Promise<void> {
  debugLog('📤 SyncPasses: envio da fila iniciado (arquivos, depois formulários)');
  await runBackgroundPasses();
}
