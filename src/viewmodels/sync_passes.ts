/**
 * The two synchronisation passes as the screens call them: the file pass
 * (uploads the local files of queued forms and writes their URLs into the
 * stored answers) and the submission pass (posts the ready forms to the
 * server). The screens reach them through here.
 */
import type { UploadContextProvider } from '../providers/upload_context_provider';
import { debugLog } from '../platform/logger';
import { runBackgroundPasses } from './send_image_service';

/** Receives the running count of a pass: files uploaded, or forms accepted, so far. */
export interface PassProgressSink {
  add(n: number): void;
}

/** One full pass each over the queue; failures are recorded per queued form, not thrown. */
export interface SyncPasses {
  uploadImagesAndSetColumns(progress?: PassProgressSink): Promise<void>;
  sendAPI(progress?: PassProgressSink): Promise<void>;
}

/**
 * The run that follows a submission in this runtime: one file pass, then one
 * submission pass, both without a progress sink.
 */
export async function runForegroundPasses(): Promise<void> {
  debugLog('📤 SyncPasses: envio da fila iniciado (arquivos, depois formulários)');
  await runBackgroundPasses();
}

/**
 * Tells the upload context which template and branch the open form belongs
 * to, so captured files can be uploaded at once under the right key.
 */
export function initUploadContext(provider: UploadContextProvider, formId: number, branch: string): void {
  provider.init(formId, branch);
}
