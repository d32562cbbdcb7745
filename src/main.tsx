import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildSharedHolders, startSharedHolders } from './app_state';
import { installServices, type AppServices, platformServices } from './app_services';
import { ChangeNotifier } from './utils/change_notifier';
import { useNotifier } from './utils/use_notifier';
import { appDatabaseHelper, openAppDatabase, requestPersistentStorage } from './database/app_database';
import { AppNavigator, navigatorKey } from './navigation/navigator';
import { installBackButton } from './platform/back_button';
import { launchBackgroundRun } from './background_launcher';
import { IonicUiHost, ionicUiPort } from './platform/ionic_ui_port';
import { fileStore } from './platform/file_store';
import { consoleLogSink, debugLog } from './platform/logger';
import { network } from './platform/network';
import { notifications } from './platform/notifications';
import { preferences } from './platform/preferences';
import { WebTaskScheduler } from './platform/task_scheduler';
import { LONG_TOAST_MS, rootContext } from './platform/ui_port';
import { UpdateService, appUpdateServicePort } from './services/update_service';
import { UploadService } from './services/upload_service';
import { UnsavedDrafts } from './viewmodels/unsaved_drafts';
import { DatabaseHelper } from './database_helper';
import { R2DeleteService } from './services/r2_delete_service';
import { DatabaseError } from './utils/errors';
import { ErrorHandler } from './utils/helpers/error_handler';
import { R2Config } from './config/r2_config';
import { createSyncEnvironment, initNotifications } from './viewmodels/send_image_service';
import { AppWrapper } from './views/app_wrapper';
import { AlreadyOpenPage } from './views/notice_page';
import { HomePage } from './views/home_page';
import { HomeRoute } from './views/home_route';
import { LoginPage } from './views/login_page';
import { gatePages } from './utils/helpers/wrapper';
import { AuthProvider } from './viewmodels/auth_provider';
import { INTERFACE_ERROR_MESSAGE, InterfaceErrorBoundary } from './widgets/interface_error_boundary';
import { lowSpaceWarning } from './utils/free_space_warning';

export const PERIODIC_TASK = {
  uniqueName: '1',
  taskName: 'uploadImagesAndSetColumnsTask',
  frequencyMs: 300_000,
  constraints: { networkRequired: true, batteryNotLowRequired: false, chargingRequired: false },
} as const;

/** Whether another tab holds the database; known shortly after start. */
class DatabaseStatus extends ChangeNotifier {
  inUse = false;
  setInUse(): void {
    this.inUse = true;
    this.notifyListeners();
  }
}
const databaseStatus = new DatabaseStatus();

export function MyApp() {
  const databaseInUse = useNotifier(databaseStatus).inUse;
  return (
    <IonApp>
      <IonicUiHost />
      {/* The last resort: pages and form fields have boundaries of their own. */}
      <InterfaceErrorBoundary
        fallback={(retry) => (
          <div className="qv-center-page">
            <p>{INTERFACE_ERROR_MESSAGE}</p>
            <button type="button" onClick={retry}>
              Tentar novamente
            </button>
          </div>
        )}
      >
        {databaseInUse ? (
          <AlreadyOpenPage />
        ) : (
          <AppNavigator initial={<AppWrapper />} routes={{ '/home': () => <HomeRoute /> }} />
        )}
      </InterfaceErrorBoundary>
    </IonApp>
  );
}

/** The service worker keeps the app shell, so the app opens without a network. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((e: unknown) => debugLog('📦 Service worker não registrado:', e));
}

/** What the inspector is told when the local data cannot be opened; the file is never replaced. */
function databaseMessage(error: unknown): string | undefined {
  if (!(error instanceof DatabaseError)) return undefined;
  if (error.code === 'newer_schema') {
    return 'Os dados deste aparelho foram gravados por uma versão mais nova do Quorvanta. Atualize o aplicativo; nenhum dado foi apagado.';
  }
  if (error.code === 'not_a_database' || error.code === 'damaged') {
    return 'O arquivo de dados do aplicativo está danificado e não pôde ser aberto. Nenhum dado foi apagado; procure o suporte.';
  }
  return undefined;
}

function installErrorHooks(): void {
  window.addEventListener('error', (event) => {
    ErrorHandler.handle(event.error ?? event.message);
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    ErrorHandler.handle(event.reason);
    event.preventDefault();
  });
}

/**
 * The one record of services of the page: each platform service as this
 * platform provides it, over the app's database in its worker.
 */
function buildAppServices(): AppServices {
  // A deleted draft takes its already uploaded files out of the object store.
  const database = appDatabaseHelper({ fileDeleter: () => new R2DeleteService() });
  const net = network();
  const prefs = preferences();
  const holders = buildSharedHolders();
  return {
    database,
    files: fileStore(),
    network: net,
    preferences: prefs,
    scheduler: new WebTaskScheduler(() => net, () => prefs),
    ui: ionicUiPort,
    notifications: notifications(),
    uploads: UploadService._internal(),
    updates: new UpdateService(appUpdateServicePort()),
    holders,
    unsavedDrafts: new UnsavedDrafts(() => database),
    // The foreground file pass shows its progress in the status holder while the app is on screen.
    sync: createSyncEnvironment({ uploadStatus: () => (navigatorKey.current ? holders.uploadStatus : null) }),
    navigation: navigatorKey,
    logger: consoleLogSink,
    clock: () => Date.now(),
    ...platformServices(),
  };
}

function wireScreens(services: AppServices): void {
  gatePages.login = () => <LoginPage />;
  gatePages.home = (forms) => <HomePage forms={forms} />;
  AuthProvider.openLoginPage = () => services.navigation.current?.replaceRoot(<LoginPage />);
  installBackButton({ canPop: () => services.navigation.current?.canPop() ?? false });
}

export async function main(): Promise<void> {
  let schedulerReady: Promise<void> = Promise.resolve();
  // 1. toolkit bindings
  // The toolkit's back handling also in a browser: the browser's back goes through it.
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  document.title = 'Quorvanta';
  // Which build runs, for support and for the update's browser tests.
  document.documentElement.dataset.build = String(import.meta.env.VITE_APP_BUILD ?? '');
  // 2-3. render errors, uncaught errors and rejections go to the error reporter
  installErrorHooks();
  // Every service of this runtime, in one record that every accessor answers from now on.
  const services = installServices(buildAppServices());
  const { scheduler } = services;
  // 4. background work and notifications
  try {
    schedulerReady = scheduler
      .initialize(launchBackgroundRun)
      .then(() => scheduler.registerPeriodicTask({ ...PERIODIC_TASK }))
      .catch((e: unknown) => ErrorHandler.handle(e));
    // Started, not waited for: a permission prompt must not hold the first frame.
    void initNotifications();
  } catch (e) {
    ErrorHandler.handle(e);
  }
  void requestPersistentStorage().then((granted) => debugLog(`💾 Armazenamento persistente: ${granted ? 'concedido' : 'não concedido'}`));
  // A phone that is already nearly full is said at once, before the first capture runs into it.
  void lowSpaceWarning().then((warning) => {
    if (warning !== null) services.ui.toast({ message: warning, color: 'warning', duration: LONG_TOAST_MS, position: 'top' });
  });
  // Opened while the splash runs; every reader waits for the same opening.
  const opening = openAppDatabase(services.database);
  // The service worker comes once the database is open: by then the page has
  // fetched its scripts and the database engine, and the precache takes them
  // from the browser's cache instead of downloading them a second time.
  void opening.then(registerServiceWorker, registerServiceWorker);

  // 5. shared holders and the app frame
  wireScreens(services);
  startSharedHolders(services.holders);
  const container = document.getElementById('root');
  if (!container) throw new Error('root element missing');
  const root = createRoot(container, {
    onCaughtError: () => undefined, // reported by the boundary that caught it
    onUncaughtError: (error) => ErrorHandler.handle(error, { customMessage: 'Erro na interface' }),
  });
  // Development and test builds mount every screen twice, so that a state class that cannot be
  // created, disposed and created again shows up before a release does.
  root.render(
    import.meta.env.MODE === 'development' ? (
      <StrictMode>
        <MyApp />
      </StrictMode>
    ) : (
      <MyApp />
    ),
  );

  const db = await opening;
  if (db.state === 'in_use') {
    // The other tab owns the data and sends its queue; this one only says so.
    databaseStatus.setInUse();
    void schedulerReady.then(() => scheduler.cancelByUniqueName(PERIODIC_TASK.uniqueName));
  }
  if (db.state === 'ready') {
    // One-off runs a previous start left pending (a form queued offline, then a reload) are due again.
    void schedulerReady.then(() => scheduler.restorePendingTasks?.()).catch((e: unknown) => ErrorHandler.handle(e));
  }
  // Settings the store client cannot use are said at once, naming the setting,
  // rather than as a failed upload of every form later on.
  const storeProblem = R2Config.configProblem();
  if (storeProblem !== null) setTimeout(() => ErrorHandler.handle(new Error(storeProblem), { customMessage: storeProblem }), 50);
  if (db.state === 'failed') {
    // The dialog needs the mounted UI port; give React a moment to install it.
    setTimeout(() => ErrorHandler.handle(db.error, { context: rootContext(), customMessage: databaseMessage(db.error) }), 50);
  }
  // A debug handle for the browser console and the browser tests; it reaches the database
  // and the navigator, so a production build never carries it. The form's inputs come
  // through a loader: the form page's code comes only when it is first used.
  if (import.meta.env.MODE === 'development') {
    const captureInputs = () => import('./utils/widgets/registry').then((m) => m.captureComponentsHandle());
    (window as unknown as { __quorvanta?: unknown }).__quorvanta = { navigatorKey, ErrorHandler, DatabaseHelper, captureInputs, services };
  }
}

void main();
