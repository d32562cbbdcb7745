/**
 * What the synchronisation passes reach outside themselves, and their fixed
 * limits. The defaults are the app's own services; the user interface
 * installs its status holder here, Node tests and tools replace members.
 */
import { appSettings } from '../../config/app_settings';
import { DatabaseHelper } from '../../database_helper';
import { fileStore, type FileStore } from '../../platform/file_store';
import { network, type NetworkService } from '../../platform/network';
import { R2Service } from '../../services/r2_service';
import { timerWait, type Wait } from '../../services/retries';
import type { UploadStatusProvider } from '../upload_status_provider';

/** Receives the running count of a pass: files uploaded, or forms accepted, so far. */
export interface CountSink {
  add(n: number): void;
}

/**
 * What the passes reach outside themselves. The defaults are the app's own
 * services; Node tests and tools replace single members.
 */
export interface SyncEnvironment {
  database: () => DatabaseHelper;
  files: () => FileStore;
  /** A fresh object-store client for each file pass. */
  createR2: () => R2Service;
  network: () => NetworkService;
  serverBaseUrl: () => string;
  /** Every wait of the passes (retry pauses, the minimum pass length). */
  wait: Wait;
  /** Milliseconds clock of the minimum pass length. */
  now: () => number;
  /** The shared status holder; none in the background runtime. */
  uploadStatus: () => UploadStatusProvider | null;
  /** A file pass lasts at least this long. */
  minPassMs: number;
}

function defaultEnvironment(): SyncEnvironment {
  return {
    database: () => DatabaseHelper.instance,
    files: fileStore,
    createR2: () => new R2Service({ files: { readBlob: (path: string) => environment.files().readBlob(path) } }),
    network,
    serverBaseUrl: () => appSettings().serverBaseUrl,
    wait: timerWait,
    now: () => Date.now(),
    uploadStatus: () => null,
    minPassMs: MIN_PASS_MS,
  };
}

export const MIN_PASS_MS = 3000;
/** Uploads the file pass keeps in flight; enough to fill a mobile link, few enough not to crowd it. */
export const PARALLEL_UPLOADS = 3;
/** Queued forms the file pass works on at once, each under its lock, sharing the uploads. */
export const PARALLEL_UPLOAD_FORMS = 3;
/** Posts the submission pass keeps in flight. */
export const PARALLEL_SUBMISSIONS = 4;
export const FILE_ATTEMPTS = 3;
export const HEALTH_TIMEOUT_MS = 6000;
export const SUBMIT_TIMEOUT_MS = 20_000;
export const HOST_LOOKUP_TIMEOUT_MS = 3000;

export let environment: SyncEnvironment = defaultEnvironment();

/** Replaces members of the environment (the user interface installs its status holder here). */
export function configureSync(patch: Partial<SyncEnvironment>): void {
  environment = { ...environment, ...patch };
}

export function resetSyncEnvironment(): void {
  environment = defaultEnvironment();
}

/** The shared status holder, present only in the user-interface runtime. */
export function _getUploadStatusProvider(): UploadStatusProvider | null {
  try {
    return environment.uploadStatus();
  } catch {
    return null;
  }
}
