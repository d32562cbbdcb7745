/**
 * Error kinds the app tells apart when it reports a failure. Platform errors
 * (fetch's TypeError, DOMException names, SyntaxError) are recognised too,
 * see error_handler.ts.
 */
export class NetworkError extends Error {
  override name = 'NetworkError';
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

export class FormatError extends Error {
  override name = 'FormatError';
}

export type FileSystemErrorKind = 'accessDenied' | 'notFound' | 'alreadyExists' | 'general';

export class FileSystemError extends Error {
  override name = 'FileSystemError';
  constructor(
    message: string,
    readonly kind: FileSystemErrorKind = 'general',
  ) {
    super(message);
  }
}

/** A database that cannot be used: not a SQLite file, a damaged one, newer schema, locked by another tab. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
  constructor(
    message: string,
    readonly code: 'not_a_database' | 'damaged' | 'newer_schema' | 'in_use' | 'open_failed' | 'statement' = 'statement',
  ) {
    super(message);
  }
}

/**
 * The device has no room left for what was being written: a file (the
 * browser's quota, the disk) or the database ("database or disk is full").
 * Every layer turns its own sign of it into this one kind, so the inspector
 * always reads the same sentence and knows to make room.
 */
export class StorageFullError extends Error {
  override name = 'StorageFullError';
}

export const STORAGE_FULL_MESSAGE = 'Espaço insuficiente no dispositivo.';

const SQLITE_FULL = 13;

/**
 * Whether `error` says the storage is full, in any of the forms the platform
 * gives it: our own kind, the quota DOMException (also when rethrown as a
 * plain Error of that name or carried as the `cause` of ours), SQLite's
 * SQLITE_FULL code and text, the disk's ENOSPC/EDQUOT.
 */
export function isStorageFull(error: unknown, depth = 0): boolean {
  if (error === null || error === undefined || depth > 3) return false;
  if (error instanceof StorageFullError) return true;
  if (typeof error === 'object') {
    const e = error as { name?: unknown; code?: unknown; resultCode?: unknown; message?: unknown; cause?: unknown };
    if (e.name === 'QuotaExceededError' || e.name === 'StorageFullError') return true;
    if (e.code === 'SQLITE_FULL' || e.code === 'ENOSPC' || e.code === 'EDQUOT') return true;
    if (typeof e.resultCode === 'number' && (e.resultCode & 0xff) === SQLITE_FULL) return true;
    if (typeof e.message === 'string' && /database or disk is full|SQLITE_FULL|QuotaExceededError|ENOSPC/.test(e.message)) return true;
    if (e.cause !== undefined && e.cause !== error) return isStorageFull(e.cause, depth + 1);
    return false;
  }
  return typeof error === 'string' && /database or disk is full|SQLITE_FULL|QuotaExceededError/.test(error);
}

/** `error` as a StorageFullError when it means "full", else unchanged. */
export function asStorageFull(error: unknown, what: string): unknown {
  if (error instanceof StorageFullError || !isStorageFull(error)) return error;
  const reason = error instanceof Error ? error.message : String(error);
  return new StorageFullError(`storage full while writing ${what}: ${reason}`, { cause: error });
}

/** A file the device no longer holds: no retry brings it back. */
export function isMissingFile(error: unknown): boolean {
  return error instanceof FileSystemError && error.kind === 'notFound';
}

/** The error's own message, without its kind: for texts that name what failed themselves. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'erro desconhecido';
  }
}
