/// <reference lib="webworker" />
/**
 * The background runtime: a dedicated worker started for each scheduled run.
 * It shares only the database (through a port onto the page's database
 * worker), the object store and the server with the user interface. A run
 * executes the file pass and then the submission pass, and ends; it answers
 * failure when it could not reach the server, so the scheduler tries again.
 */
import { WorkerSqlDriver } from './database/worker_driver';
import { DatabaseHelper } from './database_helper';
import { debugLog } from './platform/logger';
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

/** Makes the database of this runtime reachable through `DatabaseHelper.instance`. */
export type DatabaseOpener = (dbPort: MessagePort) => Promise<void>;

/**
 * The page's database worker owns the only connection; this runtime talks
 * to it through the port it was handed. The connection is never closed from
 * here: it is the page's.
 */
async function openSharedDatabase(dbPort: MessagePort): Promise<void> {
  const driver = new WorkerSqlDriver(dbPort);
  DatabaseHelper.setInstance(await DatabaseHelper.open(driver));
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
   * What the passes of this runtime reach; by default this runtime's own
   * services, the database being the one the run opened.
   */
  environment?: SyncEnvironment;
}

/** Installs the handler every scheduled run executes, whatever the task's name. */
export function callbackDispatcher(options: DispatcherOptions = {}): void {
  const openDatabase = options.openDatabase ?? openSharedDatabase;
  const environment = options.environment ?? createSyncEnvironment();
  handler = async (taskName, dbPort) => {
    try {
      debugLog(`🔄 Background: tarefa "${taskName}" iniciada`);
      await openDatabase(dbPort);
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
