/**
 * Once the server has accepted a form, the local copies of its files that
 * went up while it was being filled in are no longer needed: each is
 * deleted once the store is seen to hold exactly its bytes (the same check
 * as before the file pass deletes a copy). A file that a draft or another
 * queued form still refers to is never deleted, nor one the store cannot be
 * shown to hold.
 */
import { debugLog } from '../../platform/logger';
import { documentsPath } from '../../platform/file_store';
import { fileSetOf, isRemote } from '../../models/answer_document';
import { R2DeleteService } from '../../services/r2_delete_service';
import { redactSecrets } from '../../utils/redact_secrets';
import { errorText } from '../../utils/errors';
import type { SyncEnvironment } from './environment';
import { isObject } from './helpers';

export interface SafeCopy {
  path: string;
  key: string;
}

/**
 * The local copies an accepted form's uploaded files may have left: the
 * upload key ends with the local file's name.
 */
export function safeCopiesOf(valoresTemporarios: string): SafeCopy[] {
  let document: unknown;
  try {
    document = JSON.parse(valoresTemporarios);
  } catch {
    return [];
  }
  if (!isObject(document)) return [];
  const keys = new R2DeleteService();
  const publicBase = `${keys.config.publicUrl}/`;
  const out: SafeCopy[] = [];
  for (const url of fileSetOf(document as Record<string, never>)) {
    if (!isRemote(url) || !url.startsWith(publicBase)) continue;
    const key = keys.extractR2PathFromUrl(url);
    if (!key || !key.startsWith('uploads/')) continue;
    const name = key.slice(key.lastIndexOf('/') + 1);
    if (name === '' || name === '.' || name === '..' || name.includes('\\')) continue;
    if (!out.some((c) => c.key === key)) out.push({ path: documentsPath(name), key });
  }
  return out;
}

/** Deletes the copies proven safe; never fails. Answers how many went. */
export async function deleteSafeCopies(environment: SyncEnvironment, copies: readonly SafeCopy[]): Promise<number> {
  if (copies.length === 0) return 0;
  let deleted = 0;
  try {
    const files = environment.files();
    const db = environment.database();
    let r2: ReturnType<SyncEnvironment['createR2']> | null = null;
    for (const copy of copies) {
      if (!(await files.exists(copy.path).catch(() => false))) continue;
      const name = copy.path.slice(copy.path.lastIndexOf('/') + 1);
      if (await db.isFileNameReferenced(name, encodeURIComponent(name))) continue;
      r2 ??= environment.createR2();
      if (!(await r2.storedCopyProven(copy.path, copy.key))) {
        debugLog(`🧹 SendAPI: ${copy.path} fica: o armazenamento não mostra a cópia inteira`);
        continue;
      }
      if (await files.delete(copy.path).catch(() => false)) deleted++;
    }
    if (deleted > 0) debugLog(`🧹 SendAPI: ${deleted} cópia(s) local(is) de arquivos já guardados removida(s)`);
  } catch (error) {
    debugLog(`⚠️ SendAPI: cópias locais não verificadas: ${redactSecrets(errorText(error))}`);
  }
  return deleted;
}
