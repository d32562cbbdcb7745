import { DatabaseHelper } from '../../src/database_helper';
import { WorkerSqlDriver, databaseWorker } from '../../src/database/worker_driver';
import { setLoggingEnabled } from '../../src/platform/logger';
import { LoginPageState } from '../../src/views/login_page_state';
import { catalogue, rawCatalogueSql } from '../catalogue_fixture';
import { fillQueue, QUEUE_ROWS, timeCounts } from '../queue_fixture';

async function openFresh(): Promise<{ driver: WorkerSqlDriver; db: DatabaseHelper }> {
  const driver = new WorkerSqlDriver(databaseWorker());
  await driver.open(`bench-${Date.now()}-${Math.random().toString(36).slice(2)}.db`);
  const db = await DatabaseHelper.open(driver);
  return { driver, db };
}

async function queueCounts(): Promise<{ ms: number; counts: number[] }> {
  const { db } = await openFresh();
  await fillQueue(db, QUEUE_ROWS);
  return timeCounts(db);
}

const ui = { toast() {}, snackBar() {}, dialog: async () => null };

async function catalogueStore(): Promise<{ ours: number; raw: number; fields: number }> {
  const list = catalogue(60, 40);
  const { driver, db } = await openFresh();
  DatabaseHelper.setInstance(db);
  // Log lines go to the console in the app too; keep them, they are part of the cost.
  setLoggingEnabled(true);
  const state = new LoginPageState({ context: { mounted: true, ui }, openHome: () => undefined });
  const t0 = performance.now();
  await state._saveFormularios(list);
  const ours = performance.now() - t0;
  const fields = (await driver.all('SELECT COUNT(*) AS n FROM formulario_fields'))[0].n as number;

  await db.clearFields();
  await db.clearForms();
  const sql = rawCatalogueSql(list);
  const t1 = performance.now();
  await driver.exec(sql);
  const raw = performance.now() - t1;
  return { ours, raw, fields };
}

(window as unknown as { benches: Record<string, () => Promise<unknown>> }).benches = { queueCounts, catalogueStore };
document.title = 'ready';
