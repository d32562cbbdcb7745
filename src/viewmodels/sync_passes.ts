/**
 * The two synchronisation passes as the screens call them: the file pass
 * (uploads the local files of queued forms and writes their URLs into the
 * stored answers) and the submission pass (posts the ready forms to the
 * server). Until the passes themselves are part of the app the calls land
 * here and do nothing; the periodic background task picks the queue up once
 * they are.
 */
import type { UploadContextProvider } from '../providers/upload_context_provider';
import { debugLog } from '../platform/logger';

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
  debugLog('📤 SyncPasses: passes de envio ainda não instalados; a tarefa periódica enviará a fila');
}

/**
 * Tells the upload context which template and branch the open form belongs
 * to, so captured files can be uploaded at once under the right key.
 */
export function initUploadContext(provider: UploadContextProvider, formId: number, branch: string): void {
  const branchId = Number(branch);
  provider.formId = formId;
  provider.branchId = Number.isSafeInteger(branchId) ? branchId : null;
  provider.notifyListeners();
}
