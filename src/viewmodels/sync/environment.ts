/**
 * What the synchronisation passes reach outside themselves, and their fixed
 * limits. Every pass takes the environment it runs in as its first argument:
 * each runtime of the app (the user interface, the background worker, a
 * tool or a test standing for either) builds its own, so two runtimes are
 * two records that share nothing but what they are given.
 */
import { appSettings } from '../../config/app_settings';
import { DatabaseHelper } from '../../database_helper';
import { fileStore, type FileStore } from '../../platform/file_store';
import { network, type NetworkService } from '../../platform/network';
import { R2Service } from '../../services/r2_service';
import { timerWait, type Wait } from '../../services/retries';
import { SharedOrAlone } from '../../utils/task_pool';
import type { UploadStatusProvider } from '../upload_status_provider';
import { lockManager, type LockManagerLike } from './pass_locks';

/** Receives the running count of a pass: files uploaded, or forms accepted, so far. */
export interface CountSink {
  add(n: number): void;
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

/** What the passes of one runtime reach outside themselves. */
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
  /**
   * The upload slots of this runtime, shared by the passes that run in it at
   * once (the periodic run beside a one-off run): two passes side by side
   * would put twice the uploads on the link, each going at half the speed
   * and twice the bytes at risk when the link is cut.
   */
  uploads: SharedOrAlone;
  /**
   * The per-form locks. The platform's Web Locks are origin-wide, so the
   * page and the background worker, each with its own record, still never
   * work on the same form at once.
   */
  locks: LockManagerLike;
}

/**
 * A runtime's environment: the members given, the app's own services for the
 * rest, and upload slots of its own.
 */
export function createSyncEnvironment(parts: Partial<SyncEnvironment> = {}): SyncEnvironment {
  const files = parts.files ?? fileStore;
  return {
    database: () => DatabaseHelper.instance,
    files,
    createR2: () => new R2Service({ files: { readBlob: (path: string) => files().readBlob(path) } }),
    network,
    serverBaseUrl: () => appSettings().serverBaseUrl,
    wait: timerWait,
    now: () => Date.now(),
    uploadStatus: () => null,
    minPassMs: MIN_PASS_MS,
    uploads: new SharedOrAlone(PARALLEL_UPLOADS),
    locks: lockManager(),
    ...parts,
  };
}

let appEnvironment: SyncEnvironment | null = null;

/**
 * The environment of this runtime's screens: the one start-up installs, or
 * one over the app's own services when none was.
 */
export function appSyncEnvironment(): SyncEnvironment {
  appEnvironment ??= createSyncEnvironment();
  return appEnvironment;
}

/** Start-up installs the environment its screens start passes in (null: one made afresh on next use). */
export function installAppSyncEnvironment(environment: SyncEnvironment | null): void {
  appEnvironment = environment;
}

/** The shared status holder, present only in the user-interface runtime. */
export function _getUploadStatusProvider(environment: SyncEnvironment): UploadStatusProvider | null {
  try {
    return environment.uploadStatus();
  } catch {
    return null;
  }
}
