/// <reference lib="webworker" />
/**
 * The background runtime: a dedicated worker started for each scheduled run.
 * It shares only the database (through a port onto the page's database
 * worker), the object store and the server with the user interface. A run
 * executes the file pass and then the submission pass, and ends; it answers
 * failure when it could not reach the server, so the scheduler tries again.
 *
 * The runtime has a record of services of its own (`backgroundServices`),
 * installed once its database is open, so that every accessor the passes
 * reach answers this runtime's parts and never the page's.
 */
import { buildSharedHolders } from './app_state';
import { installServices, type AppServices, platformServices } from './app_services';
import { WorkerSqlDriver } from './database/worker_driver';
import { DatabaseHelper } from './database_helper';
import { fileStore } from './platform/file_store';
import { consoleLogSink, debugLog } from './platform/logger';
import { network } from './platform/network';
import { notifications } from './platform/notifications';
import { preferences } from './platform/preferences';
import { taskScheduler } from './platform/task_scheduler';
import { uiPort } from './platform/ui_port';
import { UpdateService, appUpdateServicePort } from './services/update_service';
import { UploadService } from './services/upload_service';
import { UnsavedDrafts } from './viewmodels/unsaved_drafts';
import { ErrorHandler } from './utils/helpers/error_handler';
import {
  _hasNetworkConnection,
  createSyncEnvironment,
  sendAPIBackground,
  uploadImagesAndSetColumnsBackground,
  type SyncEnvironment,
} from './viewmodels/send_image_service';

export interface BackgroundRunRequest {
  taskName: string;
  dbPort: MessagePort;
}

export interface BackgroundRunResult {
  done: boolean;
}

export type TaskHandler = (taskName: string, dbPort: MessagePort) => Promise<boolean>;

/**
 * Opens the database of this runtime; the run builds its record of services
 * over it. A tool that set its database up itself answers nothing, and the
 * record takes the one `DatabaseHelper.instance` answers.
 */
export type DatabaseOpener = (dbPort: MessagePort) => Promise<DatabaseHelper | void>;

/**
 * The page's database worker owns the only connection; this runtime talks
 * to it through the port it was handed. The connection is never closed from
 * here: it is the page's.
 */
async function openSharedDatabase(dbPort: MessagePort): Promise<DatabaseHelper> {
  return DatabaseHelper.open(new WorkerSqlDriver(dbPort));
}

/**
 * The record of services of the background runtime, over the database the
 * run opened. What the passes use is this runtime's own: the database, the
 * documents, the network, the notifications, a console for messages (no
 * screen is up) and passes without the page's status holder. The rest is the
 * platform's default; no screen of this runtime ever reads it.
 */
export function backgroundServices(database: DatabaseHelper): AppServices {
  const files = fileStore();
  const net = network();
  return {
    database,
    files,
    network: net,
    preferences: preferences(),
    scheduler: taskScheduler(),
    ui: uiPort(),
    notifications: notifications(),
    uploads: UploadService._internal({ files: () => files, uploadState: () => database }),
    updates: new UpdateService({
      ...appUpdateServicePort(),
      pendingDrafts: () => database.getPendingDraftsCount(),
      pendingForms: () => database.getPendingFormsCount(),
    }),
    holders: buildSharedHolders(),
    unsavedDrafts: new UnsavedDrafts(() => database),
    sync: createSyncEnvironment({ database: () => database, files: () => files, network: () => net, uploadStatus: () => null }),
    navigation: { current: null },
    logger: consoleLogSink,
    clock: () => Date.now(),
    ...platformServices(),
  };
}

/** Whether any queued form still waits for its files or for the server. */
async function workLeft(environment: SyncEnvironment): Promise<boolean> {
  const db = environment.database();
  const [files, ready] = await Promise.all([db.queryAllRowsWithFilesNotSent(), db.queryAllRowsforSent()]);
  return files.length + ready.length > 0;
}

let handler: TaskHandler | null = null;

export interface DispatcherOptions {
  /** How the run reaches the database; Node tests hand their own. */
  openDatabase?: DatabaseOpener;
  /**
   * What the passes of this runtime reach; by default the passes of the
   * run's record of services, over the database the run opened.
   */
  environment?: SyncEnvironment;
}

/** Installs the handler every scheduled run executes, whatever the task's name. */
export function callbackDispatcher(options: DispatcherOptions = {}): void {
  const openDatabase = options.openDatabase ?? openSharedDatabase;
  handler = async (taskName, dbPort) => {
    try {
      debugLog(`🔄 Background: tarefa "${taskName}" iniciada`);
      const database = (await openDatabase(dbPort)) ?? DatabaseHelper.instance;
      const services = installServices(backgroundServices(database));
      const environment = options.environment ?? services.sync;
      // The platform may report a network on which the server cannot be
      // reached (a network that is only coming up, a portal): such a run did
      // none of its work, and answering failure keeps a one-off task pending.
      if (!(await _hasNetworkConnection(environment))) {
        debugLog(`🔄 Background: tarefa "${taskName}" sem acesso ao servidor; fica pendente`);
        return false;
      }
      const filesDone = await uploadImagesAndSetColumnsBackground(environment);
      const postsDone = await sendAPIBackground(environment);
      // Work left because the link went away (or a pause was asked for): a
      // failure keeps the one-off task pending, so it runs again at
      // reconnection rather than at the next periodic run.
      if (!filesDone || !postsDone) {
        if (!(await workLeft(environment))) return true;
        debugLog(`🔄 Background: tarefa "${taskName}" interrompida com envios pendentes; fica pendente`);
        return false;
      }
      debugLog(`🔄 Background: tarefa "${taskName}" concluída`);
      return true;
    } catch (e) {
      ErrorHandler.handle(e);
      return false;
    }
  };
}

/** The installed handler (null before `callbackDispatcher`). */
export function backgroundTaskHandler(): TaskHandler | null {
  return handler;
}

/** True only inside a worker; in Node (tests) and on pages the module installs nothing. */
function inWorker(): boolean {
  const scope = (globalThis as { WorkerGlobalScope?: abstract new () => object }).WorkerGlobalScope;
  return typeof scope === 'function' && globalThis instanceof scope;
}

if (inWorker()) {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  callbackDispatcher();
  scope.onmessage = async (event: MessageEvent<BackgroundRunRequest>) => {
    const { taskName, dbPort } = event.data;
    let done = false;
    try {
      done = handler ? await handler(taskName, dbPort) : false;
    } catch (e) {
      ErrorHandler.handle(e);
    }
    scope.postMessage({ done } satisfies BackgroundRunResult);
  };
}
