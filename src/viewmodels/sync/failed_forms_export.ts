/** The export of the forms the server keeps refusing, for the inspector to pass on. */
import { documentsPath } from '../../platform/file_store';
import { LONG_TOAST_MS, SHORT_TOAST_MS } from '../../platform/ui_port';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../../utils/errors';
import { failedFormsCsv, failedFormsCsvFileName } from '../failed_forms_csv';
import { environment } from './environment';
import { messageOf, toast } from './helpers';

/**
 * Writes the CSV of the forms the server refused at least 10 times into the
 * documents directory, replacing a file of the same name; answers its full
 * path, or null when there was nothing to export or the file could not be
 * written (both said in a toast; a file that could not be written is not left
 * behind, not even empty).
 */
export async function generateFailedFormsCSV(): Promise<string | null> {
  try {
    const rows = await environment.database().queryFailedApiSends();
    if (rows.length === 0) {
      toast('Não há formulários com falha de API para exportar', 'medium', SHORT_TOAST_MS);
      return null;
    }
    const fileName = failedFormsCsvFileName(new Date());
    const path = documentsPath(fileName);
    const files = environment.files();
    await files.write(path, failedFormsCsv(rows));
    toast(`✅ CSV exportado: ${fileName} (${rows.length} formulários)`, 'success', LONG_TOAST_MS);
    return path;
  } catch (error) {
    // The store leaves no part of a file it could not write; a full device is said in its own words.
    toast(`❌ Erro ao gerar CSV: ${isStorageFull(error) ? STORAGE_FULL_MESSAGE : messageOf(error)}`, 'danger', LONG_TOAST_MS);
    return null;
  }
}
