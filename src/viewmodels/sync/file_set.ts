/** A queued form's files: where each sits in the answers, local or uploaded, and whether it is still on the device. */
import type { QueuedAnswersRow } from '../../database_helper';
import { isRemote, withExistenceSnapshot, type FileStore } from '../../platform/file_store';
import type { SyncEnvironment } from './environment';
import { isObject } from './helpers';

/** The extensions of the media the app has always uploaded. */
const KNOWN_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.aac', '.mp4', '.pdf', '.mp3', '.docx', '.xlsx'];

/**
 * Whether a path ends in one of the long-known media extensions. The file
 * pass no longer filters by it: audio notes, recordings and attachments of
 * other kinds are local files of the form as well and go up with the rest.
 */
export function hasValidExtension(path: string): boolean {
  const lower = path.toLowerCase();
  return KNOWN_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** Where a collected file sits in its entry. */
export type FilePlace =
  | { kind: 'file' }
  | { kind: 'images' | 'files'; index: number }
  | { kind: 'option'; optionKey: string };

export interface CollectedFile {
  key: string;
  path: string;
  fieldId: string;
  place: FilePlace;
  /** Whether the file was on the device when it was collected. */
  exists: boolean;
}

/** An option name as it appears in a file key: every character but A-Z, a-z, 0-9 and "_" becomes "_". */
export function optionKeyOf(optionName: string): string {
  return optionName.replace(/[^\w]/g, '_');
}

function isLocalPath(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !isRemote(value);
}

async function existsOnDevice(path: string, files: FileStore): Promise<boolean> {
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

/**
 * The row's local files, with their places and whether each is still on the
 * device; never fails. A file that is gone is collected too: the form cannot
 * be sent while its document refers to it, so it counts as a failure.
 * `files` answers whether a file exists.
 */
export async function collectRowFiles(row: QueuedAnswersRow, files: FileStore): Promise<CollectedFile[]> {
  const found: CollectedFile[] = [];
  try {
    const text = row.valores_temporarios;
    if (typeof text !== 'string') return found;
    const document: unknown = JSON.parse(text);
    if (!isObject(document)) return found;
    for (const [fieldId, entry] of Object.entries(document)) {
      if (!isObject(entry)) continue;
      const file = entry['file'];
      if (typeof file === 'string' && file !== '') {
        if (isLocalPath(file)) {
          found.push({ key: fieldId, path: file, fieldId, place: { kind: 'file' }, exists: await existsOnDevice(file, files) });
        }
        continue;
      }
      const lists: Array<'images' | 'files'> = ['images', 'files'];
      const listKind = lists.find((member) => Array.isArray(entry[member]));
      if (listKind) {
        const list = entry[listKind] as unknown[];
        for (let i = 0; i < list.length; i++) {
          const value = list[i];
          if (isLocalPath(value)) {
            found.push({
              key: `${fieldId}_${listKind}_${i}`,
              path: value,
              fieldId,
              place: { kind: listKind, index: i },
              exists: await existsOnDevice(value, files),
            });
          }
        }
        continue;
      }
      for (const [name, value] of Object.entries(entry)) {
        if (!isObject(value)) continue;
        const optionFile = value['file'];
        if (isLocalPath(optionFile)) {
          const optionKey = optionKeyOf(name);
          found.push({
            key: `${fieldId}_option_${optionKey}`,
            path: optionFile,
            fieldId,
            place: { kind: 'option', optionKey },
            exists: await existsOnDevice(optionFile, files),
          });
        }
      }
    }
  } catch {
    // whatever was found so far
  }
  return found;
}

/** The row's local files still on the device, each a one-member map from its key to the local path. */
export async function getKeysAndfilePaths(environment: SyncEnvironment, row: QueuedAnswersRow): Promise<Array<Record<string, string>>> {
  return (await uploadableFiles(row, environment.files())).map((f) => ({ [f.key]: f.path }));
}

export async function uploadableFiles(row: QueuedAnswersRow, files: FileStore): Promise<CollectedFile[]> {
  return (await collectRowFiles(row, files)).filter((f) => f.exists);
}

/**
 * Local files still to upload over every form with files pending; 0 on any
 * error. The queue page reads it on every redraw, so the documents directory
 * is read once for all files instead of once per file.
 */
export async function getTotalFilesCountForUpload(environment: SyncEnvironment): Promise<number> {
  try {
    const [rows, files] = await Promise.all([
      environment.database().queryAnswersWithFilesNotSent(),
      withExistenceSnapshot(environment.files()),
    ]);
    let total = 0;
    for (const row of rows) total += (await uploadableFiles(row, files)).length;
    return total;
  } catch {
    return 0;
  }
}
