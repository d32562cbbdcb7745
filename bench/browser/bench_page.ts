/**
 * The benchmark page: each bench is a function the runner calls through
 * `window.benches`, in a page of its own where it mounts screens.
 */
// The app's own styles, as main.tsx loads them: the screens are laid out and painted for real.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { createSharedHolders } from '../../src/app_state';
import { DatabaseHelper } from '../../src/database_helper';
import { WorkerSqlDriver, databaseWorker } from '../../src/database/worker_driver';
import { FormularioField, FormularioModel } from '../../src/models/formulario_model';
import { UserModel } from '../../src/models/user_model';
import { AppNavigator, navigatorKey } from '../../src/navigation/navigator';
import { setLoggingEnabled } from '../../src/platform/logger';
import { FormularioPage } from '../../src/views/formulario_page';
import { multiImageBench } from '../multi_image_bench';
import { photoBench } from '../photo_bench';
import { formFling } from '../fling_bench';
import { formPage, homeOpening, queueCounts } from '../screen_bench';

// Sets Ionic to its Material mode, turns logging off and hangs the benches on one object of the
// window, in two steps that add to the same object. Most of them come from other modules; the
// keystroke bench is written here, and seeds its own database, mounts the form page under a
// navigator and types into it. The page title changes last, once both groups are registered.
setupIonicReact({ mode: 'md' });
setLoggingEnabled(false);

/**
 * Resolves inside the frame callback, which runs before the browser paints that frame.
 */
function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

/**
 * Tests once at once, then about every millisecond. There is no time limit: a condition that never
 * holds leaves the bench waiting.
 */
async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 1));
}

/**
 * Median main-thread cost of 60 typed characters. React schedules its render
 * through a MessageChannel task: a message posted right after the event is
 * handled after that render, so the time until it arrives is the keystroke's
 * whole work.
 */
async function medianKeystroke(input: HTMLInputElement): Promise<number> {
  const afterScheduledWork = () =>
    new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
  const times: number[] = [];
  for (let k = 0; k < 60; k++) {
    // Setting the value fires no event, so the input event is dispatched by hand; the clock starts
    // after the assignment.
    input.value += 'a';
    const s = performance.now();
    // Listeners run before `dispatchEvent` returns, so their work counts in the time.
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'a', inputType: 'insertText' }));
    await afterScheduledWork();
    times.push(performance.now() - s);
    // The wait for a frame falls after the time is taken, so it spaces the keystrokes without
    // adding to them.
    await nextFrame();
  }
  // With 60 samples the index is 30, the upper of the two middle values.
  return [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

/** One keystroke in a text field of a 300-field form, against a bare input whose handler writes one map entry. */
async function keystroke(): Promise<{ ours: number; raw: number }> {
  const driver = new WorkerSqlDriver(databaseWorker());
  await driver.open(`bench-key-${Date.now()}.db`);
  const db = await DatabaseHelper.open(driver);
  installBenchServices(db);
  await db.insert(new UserModel('Inspetor', 7, 1, 'token-bench'));
  // Ids run from 5000 to 5299 and orders from 1 to 300; every fourth field, starting with the
  // first, gets the flag 1, which makes 75.
  const fields = Array.from({ length: 300 }, (_, i) => new FormularioField(5000 + i, `Campo ${i + 1}`, 0, 'k0', i % 4 === 0 ? 1 : 0, '', 500, i + 1));
  await db.saveCatalogue([{ form: new FormularioModel(500, 'Formulário grande', 0), fields }]);
  // Form id, draft name and token must match the user above and the page pushed below.
  await db.insertDraft({ form_id: 500, draft_name: 'grande', auth_token: 'token-bench', valores_temporarios: '{}' });
  createSharedHolders();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  createRoot(host).render(createElement(IonApp, null, createElement(AppNavigator, { initial: createElement('div'), routes: {} })));
  // React may render after `render` returns, so the navigator's ref can still be null here.
  await waitFor(() => navigatorKey.current !== null);
  // The push is not awaited; the first field's input appearing tells that the form is up.
  void navigatorKey.current!.push(createElement(FormularioPage, { formId: 500, formName: 'Formulário grande', draftName: 'grande' }));
  await waitFor(() => document.querySelector(`[data-testid="field-input-${fields[0].id}"] input`) !== null);
  await nextFrame();
  const input = document.querySelector<HTMLInputElement>(`[data-testid="field-input-${fields[0].id}"] input`)!;
  const ours = await medianKeystroke(input);
  // Without this check, a form that ignored the events would yield a time that looks very fast.
  const typed = document.querySelector<HTMLElement>(`[data-testid="field-item-${fields[0].id}"]`)?.dataset.answered;
  if (typed !== 'true') throw new Error('the keystrokes did not reach the form');
  const bare = document.createElement('input');
  document.body.appendChild(bare);
  const store = new Map<number, unknown>();
  bare.addEventListener('input', () => store.set(1, { field_type_id: 0, value: bare.value }));
  return { ours, raw: await medianKeystroke(bare) };
}

(window as unknown as { benches: Record<string, (...args: never[]) => Promise<unknown>> }).benches = {
  queueCounts,
  homeOpening,
  formPage,
  formFling,
  keystroke,
  photo: photoBench,
  multiImage: multiImageBench,
};

// ------------------------------------------------ the other screens' benches
import { failedFormsCsv, queuePageOpen } from '../queue_page_bench';
import { digestPrepare, digestRecording, photoDigest } from '../digest_bench';
import { scannerBench } from '../scanner_bench';
import { searchBench } from '../search_bench';
import { videoPrepare, videoRecord, videoRelease } from '../video_memory_bench';
import { installBenchServices } from '../bench_services';

async function openFresh(): Promise<{ driver: WorkerSqlDriver; db: DatabaseHelper }> {
  const driver = new WorkerSqlDriver(databaseWorker());
  // The random part keeps names apart when two databases are opened in the same millisecond.
  await driver.open(`bench-${Date.now()}-${Math.random().toString(36).slice(2)}.db`);
  const db = await DatabaseHelper.open(driver);
  return { driver, db };
}

Object.assign((window as unknown as { benches: Record<string, unknown> }).benches, {
  queuePage: () => queuePageOpen(),
  failedCsv: failedFormsCsv,
  scanner: scannerBench,
  // Each call searches in a newly opened database, so nothing stored by an earlier run is in it.
  search: async () => {
    const { db } = await openFresh();
    return searchBench(db);
  },
  digestPrepare,
  digestRecording,
  photoDigest,
  videoPrepare,
  videoRecord,
  videoRelease,
});

// Set after both registrations, so whoever waits for this title finds the whole set of benches.
document.title = 'ready';
