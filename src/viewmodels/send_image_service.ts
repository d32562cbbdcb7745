/**
 * Synchronisation of the queue of completed forms: the file pass (uploads
 * the local files of queued forms and writes their public URLs into the
 * stored answers), the submission pass (posts the ready forms to the server
 * and removes the accepted ones), the reachability tests both rely on, and
 * the progress notification of the queue page.
 *
 * Passes run in the user-interface runtime and in the background worker,
 * possibly at the same moment. Each queued form is worked on only under its
 * own lock (pass_locks), held only while that form is worked on, and is read
 * again once the lock is held, so that no file is uploaded twice, no row is
 * overwritten with another pass's partial result and no form is posted
 * twice, while a form whose upload hangs holds up no other form.
 *
 * On a mobile link a request waits a long round trip for its answer, so a
 * pass keeps a few of them in flight: the file pass up to 3 uploads (over
 * the forms it works on at once), the submission pass up to 4 posts. What
 * they count and record is the same as one at a time: the running counts go
 * up by one per file or form, failures are counted per form, and the
 * toasts of the forms come in the forms' order.
 *
 * Every pass takes the environment of the runtime it runs in (its
 * database, files, network, store client, waits and upload slots) as its
 * first argument: the user interface and the background worker each build
 * one, and a test stands for two runtimes with two environments.
 *
 * The parts live under sync/ (environment, reachability, file set, locking,
 * the two passes, notifications, the failed-forms export); this module is
 * where the rest of the app imports them from.
 */

export {
  appSyncEnvironment,
  createSyncEnvironment,
  FILE_ATTEMPTS,
  HEALTH_TIMEOUT_MS,
  HOST_LOOKUP_TIMEOUT_MS,
  MIN_PASS_MS,
  PARALLEL_SUBMISSIONS,
  PARALLEL_UPLOAD_FORMS,
  PARALLEL_UPLOADS,
  installAppSyncEnvironment,
  SUBMIT_TIMEOUT_MS,
  _getUploadStatusProvider,
  type CountSink,
  type SyncEnvironment,
} from './sync/environment';
export { _hasNetworkConnection, checkIfSiteIsUp } from './sync/reachability';
export {
  collectRowFiles,
  getKeysAndfilePaths,
  getTotalFilesCountForUpload,
  hasValidExtension,
  optionKeyOf,
  type CollectedFile,
  type FilePlace,
} from './sync/file_set';
export {
  MISSING_FILE_PREFIX,
  uploadImagesAndSetColumns,
  uploadImagesAndSetColumnsBackground,
  uploadPendingFiles,
} from './sync/file_pass';
export { sendAPI, sendAPIBackground } from './sync/submission_pass';
export { runBackgroundPasses, runForegroundPasses } from './sync/sync_passes';
export {
  cancelNotification,
  initNotifications,
  isNotificationsInitialized,
  PROGRESS_CHANNEL,
  PROGRESS_NOTIFICATION_ID,
  showNotificationWithProgress,
  type ProgressSink,
} from './sync/notifications';
export { generateFailedFormsCSV } from './sync/failed_forms_export';
export { InProcessLockManager, type LockManagerLike } from './sync/pass_locks';
