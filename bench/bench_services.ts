/**
 * The record of services a browser benchmark installs before it mounts the
 * app's pages: the app's own, as main.tsx builds them, over the benchmark's
 * database.
 */
import { buildSharedHolders, startSharedHolders } from '../src/app_state';
import { installServices, platformServices, type AppServices } from '../src/app_services';
import type { DatabaseHelper } from '../src/database_helper';
import { navigatorKey } from '../src/navigation/navigator';
import { fileStore } from '../src/platform/file_store';
import { consoleLogSink } from '../src/platform/logger';
import { network } from '../src/platform/network';
import { notifications } from '../src/platform/notifications';
import { preferences } from '../src/platform/preferences';
import { WebTaskScheduler } from '../src/platform/task_scheduler';
import { uiPort } from '../src/platform/ui_port';
import { UpdateService, appUpdateServicePort } from '../src/services/update_service';
import { UploadService } from '../src/services/upload_service';
import { createSyncEnvironment } from '../src/viewmodels/send_image_service';
import { UnsavedDrafts } from '../src/viewmodels/unsaved_drafts';

/**
 * Assembles the set of app services around the database it is given, installs it and returns the
 * installed record. The network, the preferences and the shared holders are taken first, because
 * several entries need the same objects. The holders are built before the record that carries
 * them, and started only once that record is installed.
 */
export function installBenchServices(database: DatabaseHelper): AppServices {
  const net = network();
  const prefs = preferences();
  const holders = buildSharedHolders();
  const record = installServices({
    database,
    files: fileStore(),
    network: net,
    preferences: prefs,
    scheduler: new WebTaskScheduler(() => net, () => prefs),
    ui: uiPort(),
    notifications: notifications(),
    uploads: UploadService._internal(),
    updates: new UpdateService(appUpdateServicePort()),
    holders,
    unsavedDrafts: new UnsavedDrafts(() => database),
    sync: createSyncEnvironment({ database: () => database }),
    navigation: navigatorKey,
    logger: consoleLogSink,
    // The platform's own entries are spread in last, so an entry there with the same key as one
    // above would replace it.
    clock: () => Date.now(),
    ...platformServices(),
  });
  // Starting comes after `installServices`, so whatever the holders do on starting happens with
  // this record already in place.
  startSharedHolders(holders);
  return record;
}
