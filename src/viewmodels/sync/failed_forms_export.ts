/** The export of the forms the server keeps refusing, for the inspector to pass on. */
import type { QueuedFormRow } from '../../database_helper';
import { documentsPath, type FileWriter } from '../../platform/file_store';
import { LONG_TOAST_MS, SHORT_TOAST_MS } from '../../platform/ui_port';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../../utils/errors';
import { failedFormCsvLine, failedFormsCsv, failedFormsCsvFileName } from '../failed_forms_csv';
import { environment } from './environment';
import { messageOf, toast } from './helpers';

/**
 * Writes the CSV of the forms the server refused at least 10 times into the
 * documents directory, replacing a file of the same name; answers its full
 * path, or null when there was nothing to export or the file could not be
 * written (both said in a toast).
 *
 * The file is streamed: each form is read, turned into its line and written
 * before the next one is read, so a thousand forms of large answer documents
 * never sit in memory together. A file left half written by a failure is
 * removed.
 */
export async function generateFailedFormsCSV(): Promise<string | null> {
  try {
    const database = environment.database();
    const first = await database.queryFailedApiSendAfter(0);
    if (first === null) {
      toast('Não há formulários com falha de API para exportar', 'medium', SHORT_TOAST_MS);
      return null;
    }
    const fileName = failedFormsCsvFileName(new Date());
    const path = documentsPath(fileName);
    const writer = await environment.files().createWriter(path);
    let count = 0;
    try {
      const encoder = new TextEncoder();
      // The file's beginning as the whole-file form writes it (the header).
      await writer.write(encoder.encode(failedFormsCsv([])));
      let row: QueuedFormRow | null = first;
      while (row !== null) {
        const id = Number(row.id);
        await writeLine(writer, encoder, row);
        count += 1;
        // Let go of this form before the next one is read.
        row = null;
        row = await database.queryFailedApiSendAfter(id);
      }
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
    toast(`✅ CSV exportado: ${fileName} (${count} formulários)`, 'success', LONG_TOAST_MS);
    return path;
  } catch (error) {
    toast(`❌ Erro ao gerar CSV: ${isStorageFull(error) ? STORAGE_FULL_MESSAGE : messageOf(error)}`, 'danger', LONG_TOAST_MS);
    return null;
  }
}

/** One form's line, after the line break that ends the one before it. */
async function writeLine(writer: FileWriter, encoder: TextEncoder, row: QueuedFormRow): Promise<void> {
  await writer.write(encoder.encode(`\n${failedFormCsvLine(row)}`));
}
