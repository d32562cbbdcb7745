import { DatabaseError, StorageFullError } from '../utils/errors';
import type { BatchResult, RunResult, SqlDriver, SqlRow, SqlStatement, SqlValue } from './sql_driver';
import type { CursorStep, DbConnectMessage, DbMessage, DbRequest, DbResponse } from './worker_protocol';

type Endpoint = {
  postMessage(message: DbRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DbMessage>) => void): void;
};

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; onMilestone?: (index: number) => void };

// Distributes requests without their own id field type
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

/**
 * SqlDriver over the database worker's message API. Used by the app's pages
 * (endpoint = the Worker) and by the background sync worker (endpoint = a
 * MessagePort handed over by the page).
 */
function handOver(step: CursorStep): SqlRow {
  const row = step.row!;
  step.row = null;
  return row;
}

export class WorkerSqlDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly endpoint: Endpoint) {
    endpoint.addEventListener('message', (event) => this.onResponse(event.data));
    if ('start' in endpoint && typeof (endpoint as MessagePort).start === 'function') {
      (endpoint as MessagePort).start();
    }
  }

  private onResponse(incoming: DbMessage): void {
    const waiting = this.pending.get(incoming.id);
    if (!waiting) return;
    if ('milestone' in incoming) {
      try {
        waiting.onMilestone?.(incoming.milestone);
      } catch {
        // a listener's fault does not concern the batch
      }
      return;
    }
    const response: DbResponse = incoming;
    this.pending.delete(response.id);
    if (response.ok) {
      waiting.resolve(response.result);
      return;
    }
    const { code, message, name } = response.error;
    if (code === 'in_use' || code === 'open_failed') {
      waiting.reject(new DatabaseError(message, code));
    } else if (code === 'full') {
      waiting.reject(new StorageFullError(message));
    } else {
      const error = new Error(message);
      error.name = name;
      waiting.reject(error);
    }
  }

  private request<T>(message: WithoutId<DbRequest>, onMilestone?: (index: number) => void): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onMilestone });
      this.endpoint.postMessage({ ...message, id } as DbRequest);
    });
  }

  open(filename: string): Promise<void> {
    return this.request<null>({ op: 'open', filename }).then(() => undefined);
  }

  exec(sql: string): Promise<void> {
    return this.request<null>({ op: 'exec', sql }).then(() => undefined);
  }

  run(sql: string, params: SqlValue[] = []): Promise<RunResult> {
    return this.request<RunResult>({ op: 'run', sql, params });
  }

  all(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return this.request<SqlRow[]>({ op: 'all', sql, params });
  }

  batch(statements: SqlStatement[], onMilestone?: (index: number) => void): Promise<BatchResult[]> {
    return this.request<BatchResult[]>({ op: 'batch', statements }, onMilestone);
  }

  async *each(sql: string, params: SqlValue[] = []): AsyncIterable<SqlRow> {
    const { cursor } = await this.request<CursorStep>({ op: 'cursorOpen', sql, params });
    let through = false;
    try {
      for (;;) {
        const step = await this.request<CursorStep>({ op: 'cursorNext', cursor });
        if (step.row === null) {
          through = true;
          return;
        }
        // Handed over, not kept while the caller works on it.
        yield handOver(step);
      }
    } finally {
      // Left early (or failed): the statement is let go in the worker.
      if (!through) await this.request<null>({ op: 'cursorClose', cursor }).catch(() => undefined);
    }
  }

  close(): Promise<void> {
    return this.request<null>({ op: 'close' }).then(() => undefined);
  }
}

export const DATABASE_FILE = 'quorvanta.db';

let worker: Worker | null = null;

/** The database worker of this page, created on first use. */
export function databaseWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'quorvanta-db' });
  }
  return worker;
}

/** Opens quorvanta.db in the page's database worker. */
export async function openAppDriver(): Promise<WorkerSqlDriver> {
  const driver = new WorkerSqlDriver(databaseWorker());
  await driver.open(DATABASE_FILE);
  return driver;
}

/** A port onto the same connection, for a worker that must share the database. */
export function connectPort(): MessagePort {
  const channel = new MessageChannel();
  const message: DbConnectMessage = { op: 'connect', port: channel.port1 };
  databaseWorker().postMessage(message, [channel.port1]);
  return channel.port2;
}
