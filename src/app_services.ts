/**
 * Everything the app reaches outside its own logic, in one record: the
 * database, the files, the network, the store client and uploads, the
 * scheduler, the UI port, the navigator, the preferences and the rest of the
 * platform. `main.tsx` builds one record for the page, `testServices()` one on
 * real parts for a test; a screen's port is a `Pick` of it plus what only that
 * screen has.
 *
 * The lower layers keep a module-level accessor each (`fileStore()`,
 * `network()`, `DatabaseHelper.instance`, …): they sit below this module and
 * are called from hundreds of places. `installServices` is the one place that
 * points them all at a record, so that the accessors and the record always
 * answer the same object.
 */
import { setSharedHolders, type SharedHolders } from './app_state';
import { DatabaseHelper } from './database_helper';
import type { NavigatorHandle } from './navigation/navigator';
import { appInfo, setAppInfo, type AppInfoService } from './platform/app_info';
import { appInstaller, setAppInstaller, type AppInstaller } from './platform/app_installer';
import { browser, setBrowser, type BrowserService } from './platform/browser';
import { clipboard, setClipboard, type ClipboardService } from './platform/clipboard';
import { filePicker, setFilePicker, type FilePicker } from './platform/file_picker';
import { fileShare, setFileShare, type FileShareService } from './platform/file_share';
import { setFileStore, type FileStore } from './platform/file_store';
import { freeSpace, setFreeSpace, type FreeSpaceService } from './platform/free_space';
import { gallery, setGallery, type GalleryService } from './platform/gallery';
import { locationService, setLocationService, type LocationService } from './platform/geolocation';
import { vibration, setVibration, type VibrationService } from './platform/haptics';
import { setLogSink, type LogSink } from './platform/logger';
import { setNetwork, type NetworkService } from './platform/network';
import { setNotifications, type NotificationService } from './platform/notifications';
import { orientation, setOrientationService, type DeviceOrientation } from './platform/orientation';
import { permissions, setPermissions, type PermissionService } from './platform/permissions';
import { setPreferences, type PreferencesStore } from './platform/preferences';
import { shareService, setShareService, type ShareService } from './platform/share';
import { setTaskScheduler, type TaskScheduler } from './platform/task_scheduler';
import { setUiPort, type UiPort } from './platform/ui_port';
import { setDeviceClock } from './services/server_clock';
import { UpdateService } from './services/update_service';
import { UploadService } from './services/upload_service';
import { installAppSyncEnvironment, type SyncEnvironment } from './viewmodels/sync/environment';
import { setSharedUnsavedDrafts, type UnsavedDrafts } from './viewmodels/unsaved_drafts';

/** The root navigator's handle; `current` is null until the navigator is mounted. */
export interface Navigation {
  readonly current: NavigatorHandle | null;
}

export interface AppServices {
  /** The one database of this runtime (`DatabaseHelper.instance` answers it). */
  readonly database: DatabaseHelper;
  /** The device's documents directory. */
  readonly files: FileStore;
  readonly network: NetworkService;
  readonly preferences: PreferencesStore;
  /** Periodic and one-off background runs. */
  readonly scheduler: TaskScheduler;
  /** Toasts, snack bars and dialogs of the mounted app. */
  readonly ui: UiPort;
  readonly notifications: NotificationService;
  /** The upload of files to the object store (`UploadService.instance` answers it). */
  readonly uploads: UploadService;
  /** The version check and self-update (`UpdateService.instance` answers it). */
  readonly updates: UpdateService;
  /** The four holders that live as long as the app. */
  readonly holders: SharedHolders;
  /** Answers a closing page could not write, until there is room. */
  readonly unsavedDrafts: UnsavedDrafts;
  /** What this runtime's passes reach: their store client, upload slots and per-form locks. */
  readonly sync: SyncEnvironment;
  readonly navigation: Navigation;
  /** Where debug lines go. */
  readonly logger: LogSink;
  /** The device's clock, in milliseconds since the epoch. */
  readonly clock: () => number;
  readonly appInfo: AppInfoService;
  readonly installer: AppInstaller;
  readonly browser: BrowserService;
  readonly clipboard: ClipboardService;
  readonly filePicker: FilePicker;
  readonly fileShare: FileShareService;
  readonly freeSpace: FreeSpaceService;
  readonly gallery: GalleryService;
  readonly location: LocationService;
  readonly vibration: VibrationService;
  readonly orientation: DeviceOrientation;
  readonly permissions: PermissionService;
  readonly share: ShareService;
}

/** The members of a record that are the device's own services, as this platform provides them. */
export type PlatformServices = Pick<
  AppServices,
  | 'appInfo'
  | 'installer'
  | 'browser'
  | 'clipboard'
  | 'filePicker'
  | 'fileShare'
  | 'freeSpace'
  | 'gallery'
  | 'location'
  | 'vibration'
  | 'orientation'
  | 'permissions'
  | 'share'
>;

/** The device's own services, which every runtime's record (the page's, a background run's, a test's) takes as they are. */
export function platformServices(): PlatformServices {
  return {
      appInfo: appInfo(),
      installer: appInstaller(),
      browser: browser(),
      clipboard: clipboard(),
      filePicker: filePicker(),
      fileShare: fileShare(),
      freeSpace: freeSpace(),
      gallery: gallery(),
      location: locationService(),
      vibration: vibration(),
      orientation: orientation(),
      permissions: permissions(),
      share: shareService(),
  };
}

let installed: AppServices | null = null;

/** Makes `record` the services of this runtime: every accessor answers its members from now on. */
export function installServices(record: AppServices): AppServices {
  installed = record;
  DatabaseHelper.takeServices(record);
  UploadService.takeServices(record);
  UpdateService.takeServices(record);
  setSharedHolders(record.holders);
  setSharedUnsavedDrafts(record.unsavedDrafts);
  installAppSyncEnvironment(record.sync);
  setFileStore(record.files);
  setNetwork(record.network);
  setPreferences(record.preferences);
  setTaskScheduler(record.scheduler);
  setUiPort(record.ui);
  setNotifications(record.notifications);
  setLogSink(record.logger);
  setDeviceClock(record.clock);
  setAppInfo(record.appInfo);
  setAppInstaller(record.installer);
  setBrowser(record.browser);
  setClipboard(record.clipboard);
  setFilePicker(record.filePicker);
  setFileShare(record.fileShare);
  setFreeSpace(record.freeSpace);
  setGallery(record.gallery);
  setLocationService(record.location);
  setVibration(record.vibration);
  setOrientationService(record.orientation);
  setPermissions(record.permissions);
  setShareService(record.share);
  return record;
}

/** Takes the record away again (tests): the accessors go back to their defaults. */
export function uninstallServices(): void {
  installed = null;
  DatabaseHelper.takeServices(null);
  UploadService.takeServices(null);
  UpdateService.takeServices(null);
  setSharedHolders(null);
  setSharedUnsavedDrafts(null);
  installAppSyncEnvironment(null);
  setLogSink(null);
  setDeviceClock(null);
}

/** The record of this runtime; a component builds its state's port from it. */
export function appServices(): AppServices {
  if (!installed) throw new Error('The app services were not installed: main.tsx (or testServices() in a test) builds them first.');
  return installed;
}
