/**
 * How much room is left for the app's files and database. On Android it is
 * the device's free disk, from the app's own native plug-in; in a browser it
 * is what the origin's storage quota still allows
 * (`navigator.storage.estimate()`), which is also what makes writes fail.
 */
import { systemSettings } from './app_settings_page';

export interface FreeSpaceService {
  /** Free bytes, or null when the platform does not tell. */
  freeBytes(): Promise<number | null>;
}

export const webFreeSpace: FreeSpaceService = {
  async freeBytes(): Promise<number | null> {
    try {
      const native = await systemSettings.freeDiskSpace();
      if (native !== null) return native;
    } catch {
      // an older native build without the method: the quota estimate below
    }
    try {
      if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
      const { quota, usage } = await navigator.storage.estimate();
      if (quota === undefined || usage === undefined) return null;
      return Math.max(0, quota - usage);
    } catch {
      return null;
    }
  },
};

let current: FreeSpaceService = webFreeSpace;

export function freeSpace(): FreeSpaceService {
  return current;
}

/** Tests and Node programs put a service of their own in place. */
export function setFreeSpace(service: FreeSpaceService | null): void {
  current = service ?? webFreeSpace;
}
