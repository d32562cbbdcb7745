import { DatabaseHelper } from '../database_helper';
import { DatabaseError } from '../utils/errors';
import { openAppDriver } from './worker_driver';

export type DatabaseStartState = 'ready' | 'in_use' | 'failed';

/**
 * Points the singleton at quorvanta.db in the database worker and opens it
 * once, so that a second tab or an unusable file is known before any screen
 * touches the data. A file that cannot be used is reported, never replaced.
 */
export async function openAppDatabase(): Promise<{ state: DatabaseStartState; error?: unknown }> {
  DatabaseHelper.setDriverOpener(() => openAppDriver());
  try {
    await DatabaseHelper.instance.database;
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
