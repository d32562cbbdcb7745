import { DatabaseHelper } from '../../src/database_helper';
import { WorkerSqlDriver, databaseWorker } from '../../src/database/worker_driver';
import { fillQueue, QUEUE_ROWS, timeCounts } from '../queue_fixture';

async function queueCounts(): Promise<{ ms: number; counts: number[] }> {
  const driver = new WorkerSqlDriver(databaseWorker());
  await driver.open(`bench-${Date.now()}.db`);
  const db = await DatabaseHelper.open(driver);
  await fillQueue(db, QUEUE_ROWS);
  return timeCounts(db);
}

(window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches = { queueCounts };
document.title = 'ready';
