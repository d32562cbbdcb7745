/**
 * Download and installation of a new build, with the same events on both
 * platforms. In a browser the installable package is the app shell itself:
 * the service worker fetches the new build's files into its cache (reporting
 * how many are in), waits, and takes over only when asked; the page then
 * reloads into the new build. In the Android build the package named by the
 * version document is downloaded to "quorvanta-update.apk" and handed to the
 * system installer.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { errorText } from '../utils/errors';
import { systemSettings } from './app_settings_page';
import { debugLog } from './logger';
import { clearShellAcceptance, recordShellAcceptance } from './shell_acceptance';

export type InstallEventKind =
  | 'downloading'
  | 'installing'
  | 'installationDone'
  | 'alreadyRunning'
  | 'installationError'
  | 'permissionNotGranted'
  | 'internalError'
  | 'downloadError'
  | 'checksumError'
  | 'cancelled';

export interface InstallEvent {
  kind: InstallEventKind;
  /** The percentage (as text) for downloading, the reason for errors. */
  value?: string;
}

export type InstallPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'unknown';

export interface AppInstaller {
  installPermission(): Promise<InstallPermissionStatus>;
  openAppSettings(): Promise<void>;
  /**
   * Resolves when the flow ended (installed, or an error event was sent).
   * `build` is the build number the inspector accepted.
   */
  downloadAndInstall(url: string, onEvent: (event: InstallEvent) => void, build?: number): Promise<void>;
}

export const UPDATE_PACKAGE_FILE = 'quorvanta-update.apk';

/** Messages between the page and the service worker about a waiting build. */
export const SW_MESSAGES = {
  progress: 'quorvanta-precache-progress',
  skipWaiting: 'quorvanta-skip-waiting',
} as const;

interface ProgressMessage {
  type: typeof SW_MESSAGES.progress;
  done: number;
  total: number;
}

function isProgressMessage(data: unknown): data is ProgressMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SW_MESSAGES.progress;
}

function waitForState(worker: ServiceWorker, states: ServiceWorkerState[]): Promise<ServiceWorkerState> {
  return new Promise((resolve) => {
    if (states.includes(worker.state)) {
      resolve(worker.state);
      return;
    }
    const onChange = () => {
      if (!states.includes(worker.state)) return;
      worker.removeEventListener('statechange', onChange);
      resolve(worker.state);
    };
    worker.addEventListener('statechange', onChange);
  });
}

export class WebShellInstaller implements AppInstaller {
  private running = false;

  constructor(private readonly reload: () => void = () => window.location.reload()) {}

  async installPermission(): Promise<InstallPermissionStatus> {
    // A browser needs no leave to replace its own app shell.
    return 'granted';
  }

  async openAppSettings(): Promise<void> {}

  async downloadAndInstall(_url: string, onEvent: (event: InstallEvent) => void, build?: number): Promise<void> {
    if (this.running) {
      onEvent({ kind: 'alreadyRunning' });
      return;
    }
    this.running = true;
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    let installed = false;
    let scope: string | null = null;
    const onMessage = (event: MessageEvent) => {
      if (!isProgressMessage(event.data) || event.data.total <= 0) return;
      // The last percent is given once the build is complete and waiting.
      const percentage = Math.min(99, Math.floor((event.data.done / event.data.total) * 100));
      onEvent({ kind: 'downloading', value: String(percentage) });
    };
    try {
      const registration = await container?.getRegistration();
      if (!container || !registration) {
        onEvent({ kind: 'internalError', value: 'O aplicativo não está instalado neste navegador.' });
        return;
      }
      container.addEventListener('message', onMessage);
      onEvent({ kind: 'downloading', value: '0' });
      // The new build's worker refuses to install without this record (see shell_acceptance).
      scope = registration.scope;
      try {
        await recordShellAcceptance(scope, { build: build ?? Number.MAX_SAFE_INTEGER, at: Date.now() });
      } catch (error) {
        onEvent({ kind: 'internalError', value: `o navegador não guardou a autorização da atualização (${errorText(error)})` });
        return;
      }
      try {
        await registration.update();
      } catch (error) {
        onEvent({ kind: 'downloadError', value: `sem conexão com o servidor (${errorText(error)})` });
        return;
      }
      const candidate = registration.installing ?? registration.waiting;
      if (!candidate) {
        onEvent({ kind: 'downloadError', value: 'nenhuma versão nova encontrada no servidor' });
        return;
      }
      const state = await waitForState(candidate, ['installed', 'activating', 'activated', 'redundant']);
      if (state === 'redundant') {
        // The old build stays in charge and usable; the next check offers the update again.
        onEvent({ kind: 'downloadError', value: 'o download da nova versão foi interrompido' });
        return;
      }
      onEvent({ kind: 'downloading', value: '100' });
      onEvent({ kind: 'installing' });
      const takenOver = new Promise<void>((resolve) => container.addEventListener('controllerchange', () => resolve(), { once: true }));
      candidate.postMessage({ type: SW_MESSAGES.skipWaiting });
      await takenOver;
      installed = true;
      onEvent({ kind: 'installationDone' });
      debugLog('🔄 Atualização instalada; recarregando na nova versão');
      this.reload();
    } catch (error) {
      onEvent({ kind: 'internalError', value: errorText(error) });
    } finally {
      container?.removeEventListener('message', onMessage);
      // A failed or cut download gives no leave for later: the next new build
      // that turns up waits for the next offer, whatever is pending by then.
      if (!installed && scope) await clearShellAcceptance(scope);
      this.running = false;
    }
  }
}

export class NativePackageInstaller implements AppInstaller {
  private running = false;

  async installPermission(): Promise<InstallPermissionStatus> {
    return systemSettings.installPermission();
  }

  async openAppSettings(): Promise<void> {
    await systemSettings.openInstallSettings();
  }

  async downloadAndInstall(url: string, onEvent: (event: InstallEvent) => void): Promise<void> {
    if (this.running) {
      onEvent({ kind: 'alreadyRunning' });
      return;
    }
    this.running = true;
    const listener = await Filesystem.addListener('progress', (status) => {
      if (status.contentLength > 0) onEvent({ kind: 'downloading', value: String(Math.floor((status.bytes / status.contentLength) * 100)) });
    });
    try {
      onEvent({ kind: 'downloading', value: '0' });
      let path: string;
      try {
        const result = await Filesystem.downloadFile({ url, path: UPDATE_PACKAGE_FILE, directory: Directory.Cache, progress: true });
        path = result.path ?? (await Filesystem.getUri({ path: UPDATE_PACKAGE_FILE, directory: Directory.Cache })).uri;
      } catch (error) {
        onEvent({ kind: 'downloadError', value: errorText(error) });
        return;
      }
      onEvent({ kind: 'installing' });
      try {
        await FileOpener.openFile({ path, mimeType: 'application/vnd.android.package-archive' });
        onEvent({ kind: 'installationDone' });
      } catch (error) {
        onEvent({ kind: 'installationError', value: errorText(error) });
      }
    } finally {
      await listener.remove();
      this.running = false;
    }
  }
}

let current: AppInstaller | null = null;

export function appInstaller(): AppInstaller {
  if (!current) current = Capacitor.isNativePlatform() ? new NativePackageInstaller() : new WebShellInstaller();
  return current;
}

export function setAppInstaller(installer: AppInstaller | null): void {
  current = installer;
}
