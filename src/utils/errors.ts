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

export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'erro desconhecido';
  }
}
