/// <reference lib="webworker" />
/**
 * The background runtime: a dedicated worker started for each scheduled run.
 * It shares only the database (through a port onto the page's database
 * worker), the object store and the server with the user interface.
 */
import { debugLog } from './platform/logger';
import { ErrorHandler } from './utils/helpers/error_handler';

declare const self: DedicatedWorkerGlobalScope;

export interface BackgroundRunRequest {
  taskName: string;
  dbPort: MessagePort;
}

export interface BackgroundRunResult {
  done: boolean;
}

export type TaskHandler = (taskName: string, dbPort: MessagePort) => Promise<boolean>;

let handler: TaskHandler | null = null;

/** Installs the handler every scheduled run executes, whatever the task's name. */
export function callbackDispatcher(): void {
  handler = async (taskName) => {
    try {
      debugLog(`🔄 Background: tarefa "${taskName}" iniciada; o envio em segundo plano ainda não faz parte desta versão, nada a fazer`);
      return true;
    } catch (e) {
      ErrorHandler.handle(e);
      return false;
    }
  };
}

callbackDispatcher();

self.onmessage = async (event: MessageEvent<BackgroundRunRequest>) => {
  const { taskName, dbPort } = event.data;
  let done = false;
  try {
    done = handler ? await handler(taskName, dbPort) : false;
  } catch (e) {
    ErrorHandler.handle(e);
  }
  self.postMessage({ done } satisfies BackgroundRunResult);
};
