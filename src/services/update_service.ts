/**
 * The app's self-update: the version document on the inspection server names
 * the newest build; a newer one is offered, never while inspections are still
 * held on the device, and downloaded and installed through the platform's
 * installer (the new app shell in a browser, the package installer on
 * Android). One shared instance.
 */
import { appSettings } from '../config/app_settings';
import { DatabaseHelper } from '../database_helper';
import { appInfo } from '../platform/app_info';
import { appInstaller, type AppInstaller, type InstallEvent } from '../platform/app_installer';
import { decodeBody, fetchAndRead } from '../platform/http';
import { debugLog } from '../platform/logger';
import type { ScreenContext } from '../platform/ui_port';
import { errorText } from '../utils/errors';

/**
 * Appended to the server's base address as it stands, so that address is expected without a
 * trailing slash.
 */
export const VERSION_PATH = '/app/versions/quorvanta/version.json';
export const VERSION_TIMEOUT_MS = 30_000;

/**
 * The constructor checks nothing. Data from the network goes through fromJson, and the address is
 * judged later by isTrustedPackageUrl, not here.
 */
export class VersionInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly url: string,
  ) {}

  /** Strict: every key present with its own type; anything else is no document. */
  static fromJson(value: unknown): VersionInfo {
    // typeof also gives 'object' for null and for arrays, hence the two extra tests.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('documento de versão não é um objeto');
    const doc = value as Record<string, unknown>;
    const code = doc['version_code'];
    const name = doc['version_name'];
    const url = doc['url'];
    // Refuses the text '42' and the fraction 42.5 alike, and also integers beyond 2^53 - 1, which
    // a number can't hold exactly and which would make the comparison of builds unreliable.
    if (typeof code !== 'number' || !Number.isSafeInteger(code)) throw new Error('version_code ausente ou não inteiro');
    if (typeof name !== 'string') throw new Error('version_name ausente ou não texto');
    if (typeof url !== 'string') throw new Error('url ausente ou não texto');
    return new VersionInfo(code, name, url);
  }

  toString(): string {
    return `VersionInfo(code: ${this.versionCode}, name: ${this.versionName}, url: ${this.url})`;
  }
}

/**
 * What checkAndUpdate reports to its caller. noUpdate also covers a failed check, a declined offer
 * and a screen that went away before the offer; updateAvailable means the download was started,
 * not that it finished.
 */
export enum UpdateCheckResult {
  noUpdate = 'noUpdate',
  hasPendingForms = 'hasPendingForms',
  updateAvailable = 'updateAvailable',
  error = 'error',
}

/** The installed build number; text that is not an integer counts as 0. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  // Tested before Number() because that would also accept forms such as '1e3' (1000) or '0x10'
  // (16).
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const n = Number(trimmed);
  // A run of digits too long to be held exactly counts as 0 too. With 0 installed, any positive
  // version_code is newer.
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Whether a package address may be handed to the installer: https only, and
 * in a development build also the development server's own origin (plain
 * http on the local network).
 */
export function isTrustedPackageUrl(url: string, options: { development: boolean; serverBaseUrl: string }): boolean {
  let parsed: URL;
  // The URL constructor throws on relative or malformed addresses, which are therefore refused.
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (!options.development || options.serverBaseUrl === '') return false;
  try {
    // An origin is scheme, host and port together, so another port on the same host is refused. A
    // base address that can't be parsed refuses the package as well.
    return parsed.origin === new URL(options.serverBaseUrl).origin;
  } catch {
    return false;
  }
}

/** The percentage a downloading event carries; missing or not an integer counts as 0. */
export function downloadPercentage(value: string | undefined): number {
  if (value === undefined || !/^\s*[+-]?\d+\s*$/.test(value)) return 0;
  // The pattern allows a sign and any number of digits, so the value is clamped: '150' gives 100
  // and '-5' gives 0. This keeps the progress fraction between 0 and 1.
  return Math.min(100, Math.max(0, Number(value)));
}

export interface UpdateServicePort {
  installer(): AppInstaller;
  installedBuild(): Promise<string>;
  serverBaseUrl(): string;
  development: boolean;
  pendingDrafts(): Promise<number>;
  pendingForms(): Promise<number>;
  /** The clock of the 30 s limit; tests drive their own. */
  fetchVersion?(url: string): Promise<{ status: number; text: string }>;
}

export function appUpdateServicePort(): UpdateServicePort {
  return {
    installer: appInstaller,
    installedBuild: async () => (await appInfo().info()).buildNumber,
    serverBaseUrl: () => appSettings().serverBaseUrl,
    development: import.meta.env?.MODE === 'development',
    pendingDrafts: () => DatabaseHelper.instance.getPendingDraftsCount(),
    pendingForms: () => DatabaseHelper.instance.getPendingFormsCount(),
  };
}

async function fetchVersionDocument(url: string): Promise<{ status: number; text: string }> {
  return fetchAndRead(url, { method: 'GET', headers: { 'Content-Type': 'application/json' } }, VERSION_TIMEOUT_MS, async (response) => {
    // Lower-cased and compared by its beginning, so 'Application/JSON; charset=utf-8' counts as
    // JSON; a missing header takes the Latin-1 branch.
    const type = (response.headers.get('content-type') ?? '').toLowerCase();
    // Without a declared charset: UTF-8 for JSON, Latin-1 for anything else.
    const text = await decodeBody(response, type.startsWith('application/json') ? 'utf-8' : 'latin1');
    return { status: response.status, text };
  });
}

/**
 * The tests compare several of these texts literally, so a change of wording has to be made there
 * as well.
 */
export const UPDATE_TEXTS = {
  offerTitle: 'Nova Versão Disponível!',
  offerMessage: (version: string) => `Uma nova versão do Quorvanta está disponível: ${version}\nDeseja baixar e instalar agora?`,
  later: 'Depois',
  updateNow: 'Atualizar Agora',
  pendingTitle: 'Atenção!',
  pendingMessage: 'Existem vistorias não enviadas.\nEnvie-as antes de atualizar para evitar perda de dados.',
  understood: 'Entendi',
  permissionTitle: 'Permissão Necessária',
  permissionMessage: 'É necessário permitir a instalação de apps de fontes desconhecidas nas configurações do dispositivo.',
  cancel: 'Cancelar',
  openSettings: 'Abrir Configurações',
  errorTitle: 'Erro na Atualização',
  errorMessage: (message: string) => `Ocorreu um erro durante o download: ${message}`,
  ok: 'OK',
} as const;

export class UpdateService {
  private static _services: { readonly updates: UpdateService } | null = null;
  private static _byDefault: UpdateService | null = null;

  /** The one instance of this runtime: the updates of its record of services (made on first use without one). */
  static get instance(): UpdateService {
    if (UpdateService._services) return UpdateService._services.updates;
    return (UpdateService._byDefault ??= new UpdateService(appUpdateServicePort()));
  }

  /** Answers `record.updates` from `instance` (null: made afresh on next use). */
  static takeServices(record: { readonly updates: UpdateService } | null): void {
    UpdateService._services = record;
    UpdateService._byDefault = null;
  }

  constructor(private readonly port: UpdateServicePort) {}

  /**
   * The version check under way. The start-up check and a tap on "Novo
   * preenchimento" (or two taps) can ask at the same moment; they share one
   * request and its answer, so they reach the dialogs together and the dialog
   * guard below lets only one of them show. Cleared once answered: the next
   * check reads the document again.
   */
  private _checking: Promise<VersionInfo | null> | null = null;
  /** The update dialogs on screen now, by kind. */
  private readonly _onScreen = new Map<'offer' | 'pending', UpdateDialogEntry>();
  private _dialogsShown = 0;
  /** For each version found: how many update dialogs had been shown when its check began. */
  private readonly _checkBegan = new WeakMap<VersionInfo, number>();

  /** The newer version named by the server, or null (also on every failure). */
  checkForUpdate(): Promise<VersionInfo | null> {
    if (this._checking) return this._checking;
    const began = this._dialogsShown;
    const checking = this._readVersion()
      .then((info) => {
        if (info) this._checkBegan.set(info, began);
        return info;
      })
      .finally(() => {
        if (this._checking === checking) this._checking = null;
      });
    this._checking = checking;
    return checking;
  }

  /**
   * Shows the dialog of that kind, unless one is on screen that this caller's
   * check raced with (its check began before that dialog was shown): then
   * the caller takes the one shown, with `joined` set. A check begun after
   * the dialog came (a tap while it was closing, after its answer) gets a
   * dialog of its own.
   */
  private _dialogOnce(kind: 'offer' | 'pending', info: VersionInfo | undefined, show: () => Promise<string | null>): { entry: UpdateDialogEntry; joined: boolean } {
    const shown = this._onScreen.get(kind);
    const began = info ? this._checkBegan.get(info) : undefined;
    if (shown && began !== undefined && began < shown.serial) return { entry: shown, joined: true };
    const entry: UpdateDialogEntry = { serial: ++this._dialogsShown, answer: Promise.resolve(null), actor: null };
    entry.answer = show().finally(() => {
      if (this._onScreen.get(kind) === entry) this._onScreen.delete(kind);
    });
    this._onScreen.set(kind, entry);
    return { entry, joined: false };
  }

  private async _readVersion(): Promise<VersionInfo | null> {
    try {
      const installed = parseBuildNumber(await this.port.installedBuild());
      const base = this.port.serverBaseUrl();
      const answer = await (this.port.fetchVersion ?? fetchVersionDocument)(`${base}${VERSION_PATH}`);
      if (answer.status !== 200) return null;
      const info = VersionInfo.fromJson(JSON.parse(answer.text));
      debugLog(`🔄 UpdateService: ${info.toString()} (instalada: ${installed})`);
      if (!(installed < info.versionCode)) return null;
      if (!isTrustedPackageUrl(info.url, { development: this.port.development, serverBaseUrl: base })) {
        debugLog('🔄 UpdateService: endereço do pacote recusado (somente https)');
        return null;
      }
      return info;
    } catch (error) {
      debugLog(`🔄 UpdateService: verificação falhou: ${errorText(error)}`);
      return null;
    }
  }

  /** A draft or a completed form still on the device; a failing count counts as none. */
  async hasPendingForms(): Promise<boolean> {
    try {
      if ((await this.port.pendingDrafts()) > 0) return true;
      return (await this.port.pendingForms()) > 0;
    } catch {
      return false;
    }
  }

  async requestInstallPermission(): Promise<boolean> {
    try {
      const installer = this.port.installer();
      const status = await installer.installPermission();
      if (status === 'denied') {
        await installer.openAppSettings();
        return (await installer.installPermission()) === 'granted';
      }
      return status === 'granted';
    } catch {
      return false;
    }
  }

  /** Starts the download and installation; its events arrive through `onEvent`. */
  startUpdate(info: VersionInfo, onEvent: (event: InstallEvent) => void): Promise<void> {
    return this.port.installer().downloadAndInstall(info.url, onEvent, info.versionCode);
  }

  /** The whole flow at start-up. */
  async checkAndUpdate(screen: ScreenContext, onDownloadStart: () => void): Promise<UpdateCheckResult> {
    try {
      const info = await this.checkForUpdate();
      if (!info) return UpdateCheckResult.noUpdate;
      if (await this.hasPendingForms()) {
        if (screen.mounted) await this._showPendingFormsDialog(screen, info);
        return UpdateCheckResult.hasPendingForms;
      }
      if (!screen.mounted) return UpdateCheckResult.noUpdate;
      const offer = await this.offerUpdate(screen, info);
      if (!offer.accepted) return UpdateCheckResult.noUpdate;
      // The same offer was asked for by a screen that shows the download's progress: that one downloads.
      if (!offer.downloads) return UpdateCheckResult.updateAvailable;
      if (!(await this.requestInstallPermission())) {
        if (screen.mounted) await this._showPermissionDeniedDialog(screen);
        return UpdateCheckResult.error;
      }
      onDownloadStart();
      try {
        let reported = false;
        void this.startUpdate(info, (event) => {
          if (reported || !isErrorEvent(event)) return;
          reported = true;
          if (screen.mounted) void this._showErrorDialog(screen, event.value ?? event.kind);
        }).catch((error: unknown) => {
          if (!reported && screen.mounted) void this._showErrorDialog(screen, errorText(error));
        });
      } catch (error) {
        if (screen.mounted) await this._showErrorDialog(screen, errorText(error));
        return UpdateCheckResult.error;
      }
      return UpdateCheckResult.updateAvailable;
    } catch {
      return UpdateCheckResult.error;
    }
  }

  /** The offer alone; true when the inspector accepted it. */
  showUpdateDialogOnly(screen: ScreenContext, versionName: string): Promise<boolean> {
    // Neither looks for unsent inspections nor starts a download; a caller that uses the offer
    // alone has to see to both.
    return this._showUpdateDialog(screen, versionName);
  }

  /**
   * The offer of the version a check found, on screen at most once for the
   * checks that race each other (see `_dialogOnce`): they get the same answer.
   * `downloads` tells the one caller that starts the download: the first of
   * them that shows the download's progress (`withProgress`, the home page),
   * else the one that showed the offer; only one download starts for one
   * answer.
   */
  async offerUpdate(screen: ScreenContext, info: VersionInfo, withProgress = false): Promise<{ accepted: boolean; downloads: boolean }> {
    return this._offer(screen, info.versionName, info, withProgress);
  }

  async _showUpdateDialog(screen: ScreenContext, versionName: string): Promise<boolean> {
    return (await this._offer(screen, versionName, undefined, false)).accepted;
  }

  private async _offer(
    screen: ScreenContext,
    versionName: string,
    info: VersionInfo | undefined,
    withProgress: boolean,
  ): Promise<{ accepted: boolean; downloads: boolean }> {
    const caller = {};
    const { entry, joined } = this._dialogOnce('offer', info, () =>
      screen.ui.dialog({
        title: UPDATE_TEXTS.offerTitle,
        titleIcon: { name: 'download', color: 'primary' },
        message: UPDATE_TEXTS.offerMessage(versionName),
        buttons: [
          { text: UPDATE_TEXTS.later, role: 'cancel', value: 'no' },
          { text: UPDATE_TEXTS.updateNow, role: 'confirm', value: 'yes' },
        ],
        dismissible: false,
      }),
    );
    if (!joined || !entry.actor || (withProgress && !entry.actor.withProgress)) entry.actor = { caller, withProgress };
    const answer = await entry.answer;
    return { accepted: answer === 'yes', downloads: entry.actor.caller === caller };
  }

  /** The pending-forms warning, on screen at most once for the checks that race each other (see `_dialogOnce`). */
  async _showPendingFormsDialog(screen: ScreenContext, info?: VersionInfo): Promise<void> {
    await this._dialogOnce('pending', info, () =>
      screen.ui.dialog({
        title: UPDATE_TEXTS.pendingTitle,
        titleIcon: { name: 'warning', color: 'warning' },
        message: UPDATE_TEXTS.pendingMessage,
        buttons: [{ text: UPDATE_TEXTS.understood, role: 'confirm', value: 'ok' }],
        dismissible: false,
      }),
    ).entry.answer;
  }

  async _showPermissionDeniedDialog(screen: ScreenContext): Promise<void> {
    const answer = await screen.ui.dialog({
      title: UPDATE_TEXTS.permissionTitle,
      titleIcon: { name: 'ban', color: 'danger' },
      message: UPDATE_TEXTS.permissionMessage,
      buttons: [
        { text: UPDATE_TEXTS.cancel, role: 'cancel', value: 'cancel' },
        { text: UPDATE_TEXTS.openSettings, role: 'confirm', value: 'settings' },
      ],
      dismissible: false,
    });
    if (answer === 'settings') await this.port.installer().openAppSettings().catch(() => undefined);
  }

  async _showErrorDialog(screen: ScreenContext, message: string): Promise<void> {
    await screen.ui.dialog({
      title: UPDATE_TEXTS.errorTitle,
      titleIcon: { name: 'alert-circle', color: 'danger' },
      message: UPDATE_TEXTS.errorMessage(message),
      buttons: [{ text: UPDATE_TEXTS.ok, role: 'confirm', value: 'ok' }],
      dismissible: true,
    });
  }
}

/** An update dialog on screen: its number in the order shown, its answer, and who downloads on "yes". */
interface UpdateDialogEntry {
  serial: number;
  answer: Promise<string | null>;
  actor: { caller: object; withProgress: boolean } | null;
}

/**
 * Picks the events that open the error dialog in checkAndUpdate. Progress kinds such as
 * 'downloading' and 'installing' give false and pass without a dialog.
 */
export function isErrorEvent(event: InstallEvent): boolean {
  return (
    event.kind === 'permissionNotGranted' ||
    event.kind === 'downloadError' ||
    event.kind === 'internalError' ||
    event.kind === 'installationError' ||
    event.kind === 'checksumError'
  );
}

/** What the progress dialog shows for the latest event. */
export type UpdateProgressView =
  | { look: 'starting'; text: 'Iniciando download...' }
  | { look: 'downloading'; fraction: number; text: string }
  | { look: 'installing'; text: 'Instalando...' }
  | { look: 'error'; text: string };

export function updateProgressView(event: InstallEvent | null): UpdateProgressView {
  if (event === null) return { look: 'starting', text: 'Iniciando download...' };
  switch (event.kind) {
    case 'downloading': {
      // One clamped integer feeds both the bar and the label, so they can't disagree: '57' gives
      // fraction 0.57 and the text 57%.
      const percentage = downloadPercentage(event.value);
      return { look: 'downloading', fraction: percentage / 100, text: `${percentage}%` };
    }
    case 'installing':
      return { look: 'installing', text: 'Instalando...' };
    case 'permissionNotGranted':
    case 'downloadError':
    case 'internalError':
      // Without a value only the prefix remains, so the text is never "undefined".
      return { look: 'error', text: `Erro: ${event.value ?? ''}` };
    default:
      return { look: 'starting', text: 'Iniciando download...' };
  }
}

const STAGE: Record<string, number> = { starting: 0, downloading: 1, installing: 2, error: 3 };

/**
 * The event the progress dialog keeps when `incoming` arrives after `shown`:
 * the dialog only moves forward (a late percentage after "Instalando...", a
 * smaller one after a larger one, or an event it has no look for never takes
 * it back), and an error, once shown, stays.
 */
export function settleProgressEvent(shown: InstallEvent | null, incoming: InstallEvent): InstallEvent | null {
  const before = updateProgressView(shown);
  const after = updateProgressView(incoming);
  if (before.look === 'error') return shown;
  if (after.look === 'error') return incoming;
  if (STAGE[after.look] < STAGE[before.look]) return shown;
  if (after.look === 'downloading' && before.look === 'downloading' && after.fraction < before.fraction) return shown;
  if (after.look === 'starting') return shown;
  return incoming;
}

export const PROGRESS_TEXTS = {
  title: 'Baixando atualização...',
  message: 'Aguarde enquanto baixamos a nova versão.',
  close: 'Fechar',
} as const;
