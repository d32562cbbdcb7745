/**
 * Local files for Node programs and tests, behind the same seam the app's
 * file store fills in the WebView. A missing file rejects with ENOENT.
 */
import { readFile } from 'node:fs/promises';
import type { LocalFileSource } from '../services/r2_service';

export const nodeFileSource: LocalFileSource = {
  async readFileBlob(path: string): Promise<Blob> {
    return new Blob([await readFile(path)]);
  },
};
