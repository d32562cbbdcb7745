/** The export of the forms the server keeps refusing, for the inspector to pass on. */
import { documentsPath } from '../../platform/file_store';
import { LONG_TOAST_MS, SHORT_TOAST_MS } from '../../platform/ui_port';
import { failedFormsCsv, failedFormsCsvFileName } from '../failed_forms_csv';
import { environment } from './environment';
import { messageOf, toast } from './helpers';

/**
 * Writes the CSV of the forms the server refused at least 10 times into the
 * documents directory, replacing a file of the same name; answers its full
 * path, or null when there was nothing to export or the file could not be
 * written (both said in a toast).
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
    toast(`❌ Erro ao gerar CSV: ${messageOf(error)}`, 'danger', LONG_TOAST_MS);
    return null;
  }
}
