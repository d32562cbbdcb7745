/**
 * The synchronisation run a screen starts: the file pass (uploads the local
 * files of queued forms and writes their URLs into the stored answers), then
 * the submission pass (posts the ready forms to the server).
 */
import { debugLog } from '../../platform/logger';
import type { SyncEnvironment } from './environment';
import { uploadImagesAndSetColumnsBackground } from './file_pass';
import { sendAPIBackground } from './submission_pass';

/**
 * The run that follows a submission and every background run: one file
 * pass, then one submission pass, neither with a progress sink.
 */
export async function runBackgroundPasses(environment: SyncEnvironment): Promise<void> {
  await uploadImagesAndSetColumnsBackground(environment);
  await sendAPIBackground(environment);
}

/**
 * The run that follows a submission in this runtime: one file pass, then one
 * submission pass, both without a progress sink.
 */
export async function runForegroundPasses(environment: SyncEnvironment): Promise<void> {
  debugLog('📤 SyncPasses: envio da fila iniciado (arquivos, depois formulários)');
  await runBackgroundPasses(environment);
}
