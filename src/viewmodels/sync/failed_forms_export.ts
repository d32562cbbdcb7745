/** The export of the forms the server keeps refusing, for the inspector to pass on. */
import type { QueuedFormRow } from '../../database_helper';
import { documentsPath, type FileWriter } from '../../platform/file_store';
import { LONG_TOAST_MS, SHORT_TOAST_MS } from '../../platform/ui_port';
import { isStorageFull, messageOf, STORAGE_FULL_MESSAGE } from '../../utils/errors';
import { failedFormCsvLine, failedFormsCsv, failedFormsCsvFileName } from './failed_forms_csv';
import type { SyncEnvironment } from './environment';
import { toast } from './helpers';

/**
 * Writes the CSV of the forms the server refused at least 10 times into the
 * documents directory, replacing a file of the same name; answers its full
 * path, or null when there was nothing to export or the file could not be
 * written (both said in a toast).
 *
 * The file is streamed: the forms are read one at a time (the database reads
 * the next while this one is written), and each is turned into its line and
 * written before the next is taken, so a thousand large answer documents never
 * sit in memory together. A new file left half written by a failure is removed;
 * a failed export over a file of the same name leaves that file as it was.
 */
export async function generateFailedFormsCSV(environment: SyncEnvironment): Promise<string | null> {
  let writer: FileWriter | null = null;
  let rows: AsyncIterator<QueuedFormRow> | null = null;
  try {
    rows = environment.database().eachFailedApiSend()[Symbol.asyncIterator]();
    const encoder = new TextEncoder();
    let piece = await nextLine(rows, encoder);
    if (piece === null) {
      toast('Não há formulários com falha de API para exportar', 'medium', SHORT_TOAST_MS);
      return null;
    }
    const fileName = failedFormsCsvFileName(new Date());
    const path = documentsPath(fileName);
    writer = await environment.files().createWriter(path);
    // The file's beginning as the whole-file form writes it (the header).
    await writer.write(encoder.encode(failedFormsCsv([])));
    let count = 0;
    while (piece !== null) {
      await writer.write(piece);
      count += 1;
      // Let go of this line before the next form is taken.
      piece = null;
      piece = await nextLine(rows, encoder);
    }
    await writer.close();
    writer = null;
    toast(`✅ CSV exportado: ${fileName} (${count} formulários)`, 'success', LONG_TOAST_MS);
    return path;
  } catch (error) {
    // The database lets go of its statement, the half-written file goes.
    await rows?.return?.().catch(() => undefined);
    await writer?.abort();
    toast(`❌ Erro ao gerar CSV: ${isStorageFull(error) ? STORAGE_FULL_MESSAGE : messageOf(error)}`, 'danger', LONG_TOAST_MS);
    return null;
  }
}

/** The next form's line with the line break before it, as bytes; null after the last form. */
async function nextLine(rows: AsyncIterator<QueuedFormRow>, encoder: TextEncoder): Promise<Uint8Array | null> {
  const next = await rows.next();
  if (next.done) return null;
  return encoder.encode(`\n${failedFormCsvLine(next.value)}`);
}
