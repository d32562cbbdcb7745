/**
 * Multi-picture benchmark, run in the browser: 15 gallery pictures of
 * 4000 × 3000 added to a `fotoLivre` field of the real form page, from the
 * moment the gallery hands them over to the moment the last thumbnail is on
 * screen. A long-task observer watches the main thread meanwhile: the page
 * must stay responsive, so no task may run for 100 ms or more.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createSharedHolders } from '../src/app_state';
import { DatabaseHelper } from '../src/database_helper';
import { WorkerSqlDriver, databaseWorker } from '../src/database/worker_driver';
import { FormularioField, FormularioModel } from '../src/models/formulario_model';
import { SIGNED_OUT_TOKEN, UserModel } from '../src/models/user_model';
import { AppNavigator, navigatorKey } from '../src/navigation/navigator';
import { setGallery } from '../src/platform/gallery';
import { setLoggingEnabled, setLogSink } from '../src/platform/logger';
import { FormularioPage } from '../src/views/formulario_page';
import { cameraPicture } from './photo_bench';
import { installBenchServices } from './bench_services';

export interface MultiImageBenchResult {
  /** Milliseconds from the gallery's answer to the 15th thumbnail drawn. */
  ours: number;
  pictures: number;
  /** The longest main-thread task seen meanwhile (0 when none reached 50 ms). */
  longestTaskMs: number;
  longTasks: number;
  /** Size of one added picture, to show it was reduced. */
  width: number;
  height: number;
}

const PICTURES = 15;
const FORM = 700;
const FIELD = 7001;

function nextFrame(): Promise<void> {
  return new Promise((r) => requestAnimationFrame(() => r()));
}

async function waitFor(test: () => boolean, limitMs = 120_000): Promise<void> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function thumbnailsShown(): number {
  const images = document.querySelectorAll<HTMLImageElement>(`[data-testid="multi-image-${FIELD}"] [data-testid="multi-image-thumb-img"]`);
  let shown = 0;
  for (const img of images) if (img.complete && img.naturalWidth > 0) shown++;
  return shown;
}

export async function multiImageBench(): Promise<MultiImageBenchResult> {
  // The app's own styles, so the thumbnails are really laid out and painted;
  // loaded here only, this bench runs in a page of its own.
  await Promise.all([
    import('@ionic/react/css/normalize.css'),
    import('@ionic/react/css/structure.css'),
    import('@ionic/react/css/typography.css'),
    import('../src/theme/theme.css'),
  ]);
  setupIonicReact({ mode: 'md' });
  setLoggingEnabled(true);
  const failures: string[] = [];
  setLogSink((line) => {
    if (line.startsWith('Erro')) failures.push(line);
  });

  const driver = new WorkerSqlDriver(databaseWorker());
  await driver.open(`bench-multi-${Date.now()}.db`);
  const db = await DatabaseHelper.open(driver);
  installBenchServices(db);
  // Signed out: no upload is attempted, so only the preparation of the pictures is measured.
  await db.insert(new UserModel('Inspetor', 7, 1, SIGNED_OUT_TOKEN));
  await db.saveCatalogue([
    { form: new FormularioModel(FORM, 'Fotos livres', 0), fields: [new FormularioField(FIELD, 'Fotos da carga', 16, 'foto_livre', 1, '', FORM, 1)] },
  ]);
  await db.insertDraft({ form_id: FORM, draft_name: 'fotos', auth_token: SIGNED_OUT_TOKEN, valores_temporarios: '{}' });
  createSharedHolders();

  const camera = await cameraPicture();
  const bytes = new Uint8Array(await camera.arrayBuffer());
  // Fifteen separate files, as a gallery hands them over.
  const chosen = Array.from({ length: PICTURES }, (_, i) => new File([bytes.slice()], `IMG_${i}.jpg`, { type: 'image/jpeg' }));

  let chosenAt = 0;
  setGallery({
    pickImages: async () => {
      chosenAt = performance.now();
      return chosen;
    },
  });

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  createRoot(host).render(createElement(IonApp, null, createElement(AppNavigator, { initial: createElement('div'), routes: {} })));
  await waitFor(() => navigatorKey.current !== null);
  void navigatorKey.current!.push(createElement(FormularioPage, { formId: FORM, formName: 'Fotos livres', draftName: 'fotos' }));
  await waitFor(() => document.querySelector(`[data-testid="multi-image-gallery-${FIELD}"]`) !== null);
  await nextFrame();
  await nextFrame();

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.startTime >= chosenAt) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });

  document.querySelector<HTMLElement>(`[data-testid="multi-image-gallery-${FIELD}"]`)!.click();
  await waitFor(() => thumbnailsShown() >= PICTURES);
  await nextFrame();
  const ours = performance.now() - chosenAt;
  // Long tasks are reported after they end; give the last one time to arrive.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  setLogSink(null);
  if (failures.length > 0) throw new Error(failures[0]);

  const first = document.querySelector<HTMLImageElement>(`[data-testid="multi-image-${FIELD}"] [data-testid="multi-image-thumb-img"]`)!;
  return {
    ours,
    pictures: thumbnailsShown(),
    longestTaskMs: longTasks.length ? Math.max(...longTasks) : 0,
    longTasks: longTasks.length,
    width: first.naturalWidth,
    height: first.naturalHeight,
  };
}
