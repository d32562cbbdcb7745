import { DatabaseHelper, type DatabaseHelperOptions } from '../database_helper';
import { DatabaseError } from '../utils/errors';
import { openAppDriver } from './worker_driver';

export type DatabaseStartState = 'ready' | 'in_use' | 'failed';

/** The app's helper over quorvanta.db in the database worker; nothing is opened yet. */
export function appDatabaseHelper(options: Omit<DatabaseHelperOptions, 'driver' | 'openDriver'> = {}): DatabaseHelper {
  return new DatabaseHelper({ ...options, openDriver: () => openAppDriver() });
}

/**
 * Opens the app's database once, so that a second tab or an unusable file is
 * known before any screen touches the data. A file that cannot be used is
 * reported, never replaced.
 */
export async function openAppDatabase(database: DatabaseHelper): Promise<{ state: DatabaseStartState; error?: unknown }> {
  try {
    await database.database;
    return { state: 'ready' };
  } catch (error) {
    if (error instanceof DatabaseError && error.code === 'in_use') return { state: 'in_use', error };
    return { state: 'failed', error };
  }
}

/** Asks the browser to keep our storage under pressure; the answer is only logged. */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}
