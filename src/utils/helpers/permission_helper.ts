/**
 * Whether the capture inputs have every permission they need, one request for
 * all of them, and the dialog that shows each status. Class-level operations
 * only; nothing is kept between calls.
 */
import { permissions, type AppPermission, type PermissionService, type PermissionStatus } from '../../platform/permissions';
import type { ScreenContext } from '../../platform/ui_port';

export type PermissionColor = 'warning' | 'success' | 'primary' | 'danger' | 'medium';
export type PermissionSymbol = 'cancel' | 'check-circle' | 'warning' | 'check-circle-outline' | 'block' | 'help';

/**
 * `text`, `color` and `symbol` all follow from `status`, so a screen can draw the row without
 * knowing the statuses.
 */
export interface PermissionRow {
  permission: AppPermission;
  label: string;
  status: PermissionStatus;
  text: string;
  color: PermissionColor;
  symbol: PermissionSymbol;
}

/**
 * The value steers the loop in showPermissionsDialog: 'solicitar' leads to another showing, the
 * other two end it.
 */
export type PermissionsDialogChoice = 'fechar' | 'configuracoes' | 'solicitar';

/**
 * The rows are a snapshot read before the dialog opens; a status that changes while it is open
 * appears only at the next showing.
 */
export interface PermissionsDialogView {
  title: string;
  intro: string;
  rows: PermissionRow[];
  note: string;
}

/** A screen that can show the permissions dialog; resolves with the button, or null when closed otherwise. */
export interface PermissionsScreen extends ScreenContext {
  showPermissionsDialog(view: PermissionsDialogView): Promise<PermissionsDialogChoice | null>;
}

/** The dialog's order and labels. */
export const PERMISSION_LABELS: ReadonlyArray<readonly [AppPermission, string]> = [
  ['camera', 'Câmera'],
  ['microphone', 'Microfone'],
  ['photos', 'Fotos'],
  ['videos', 'Vídeos'],
  ['storage', 'Armazenamento'],
  ['location', 'Localização'],
];

/**
 * The Record type demands an entry for each status, so a new PermissionStatus does not compile
 * until it has a look here.
 */
const STATUS_LOOK: Record<PermissionStatus, { text: string; color: PermissionColor; symbol: PermissionSymbol }> = {
  denied: { text: 'Negada', color: 'warning', symbol: 'cancel' },
  granted: { text: 'Concedida', color: 'success', symbol: 'check-circle' },
  restricted: { text: 'Restrita', color: 'warning', symbol: 'warning' },
  limited: { text: 'Limitada', color: 'primary', symbol: 'check-circle-outline' },
  permanentlyDenied: { text: 'Bloqueada', color: 'danger', symbol: 'block' },
  unknown: { text: 'Desconhecido', color: 'medium', symbol: 'help' },
};

export const PERMISSIONS_TEXTS = {
  title: 'Permissões do Aplicativo',
  browserSettingsTitle: 'Permissões no navegador',
  intro: 'Status das permissões necessárias:',
  note: 'Android 13+: Permissões de fotos/vídeos são separadas.\nClique em "Solicitar" para pedir permissões ou "Configurações" para ajustar manualmente.',
  close: 'Fechar',
  settings: 'Configurações',
  request: 'Solicitar',
  grantButton: 'Liberar Permissões',
} as const;

/**
 * Limited access is enough for media and location. Camera and microphone are compared with
 * 'granted' directly instead.
 */
const grantedOrLimited = (s: PermissionStatus) => s === 'granted' || s === 'limited';

export class PermissionHelper {
  /**
   * Holds a function, not a service, and is called at each use, so replacing it takes effect at
   * once. The tests rely on this to install their own device.
   */
  static service: () => PermissionService = permissions;

  /**
   * A failed read becomes 'unknown', so one permission that cannot be read does not take the other
   * rows of the dialog with it.
   */
  private static async statusOf(permission: AppPermission): Promise<PermissionStatus> {
    try {
      return await PermissionHelper.service().status(permission);
    } catch {
      return 'unknown';
    }
  }

  /**
   * Asks the service directly rather than through statusOf, so a status that cannot be read
   * rejects the whole check and the caller has to handle it.
   */
  static async checkAllPermissions(): Promise<boolean> {
    // The names are matched by position: their order must stay the same as in the array of
    // permissions below.
    const [camera, microphone, location, storage, photos, videos] = await Promise.all(
      (['camera', 'microphone', 'location', 'storage', 'photos', 'videos'] as const).map((p) => PermissionHelper.service().status(p)),
    );
    // Any one of the three will do: photos and videos denied with storage granted still counts as
    // media access.
    const media = grantedOrLimited(photos) || grantedOrLimited(videos) || grantedOrLimited(storage);
    return camera === 'granted' && microphone === 'granted' && media && grantedOrLimited(location);
  }

  /** The permissions one request asks for, by how the pictures permission stands. */
  static requestSet(photos: PermissionStatus): AppPermission[] {
    const base: AppPermission[] = ['camera', 'microphone', 'location'];
    // Only a full grant leads to asking for storage. With 'limited', 'denied' or 'unknown', photos
    // and videos are asked for.
    return photos === 'granted' ? [...base, 'storage'] : [...base, 'photos', 'videos'];
  }

  /**
   * The photos status has to be read first because it decides the set. If that read fails,
   * statusOf gives 'unknown' and the request still goes out with photos and videos. A failing
   * request itself rejects to the caller.
   */
  static async requestAllPermissions(): Promise<Map<AppPermission, PermissionStatus>> {
    const photos = await PermissionHelper.statusOf('photos');
    return PermissionHelper.service().request(PermissionHelper.requestSet(photos));
  }

  static _buildPermissionRow(permission: AppPermission, label: string, status: PermissionStatus): PermissionRow {
    return { permission, label, status, ...STATUS_LOOK[status] };
  }

  /**
   * The statuses are read in parallel, but Promise.all keeps the order of PERMISSION_LABELS
   * whichever answer comes first.
   */
  static async _readRows(): Promise<PermissionRow[]> {
    return Promise.all(PERMISSION_LABELS.map(async ([p, label]) => PermissionHelper._buildPermissionRow(p, label, await PermissionHelper.statusOf(p))));
  }

  /** Shows the dialog until it is closed; "Solicitar" asks, then shows it again with fresh statuses. */
  static async showPermissionsDialog(screen: PermissionsScreen): Promise<void> {
    // Each pass reads the statuses anew, which is what makes the dialog show the result of a
    // request.
    for (;;) {
      const rows = await PermissionHelper._readRows();
      // The screen may have closed while the statuses were being read, so this is checked after
      // the await and just before showing.
      if (!screen.mounted) return;
      const choice = await screen.showPermissionsDialog({ title: PERMISSIONS_TEXTS.title, intro: PERMISSIONS_TEXTS.intro, rows, note: PERMISSIONS_TEXTS.note });
      if (choice === 'configuracoes') {
        const service = PermissionHelper.service();
        // The method is optional. A service without it gives undefined here, and the code goes on
        // to open the settings page.
        const advice = service.settingsAdvice?.();
        if (advice) {
          // No settings page to open: say where the browser keeps them.
          if (screen.mounted) {
            await screen.ui.dialog({
              title: PERMISSIONS_TEXTS.browserSettingsTitle,
              titleIcon: { name: 'information-circle', color: 'primary' },
              message: advice,
              buttons: [{ text: 'OK', role: 'confirm', value: 'ok' }],
              dismissible: true,
            });
          }
          return;
        }
        // The dialog has already closed, so a settings page that fails to open is passed over in
        // silence and the method ends either way.
        await service.openAppSettings().catch(() => undefined);
        return;
      }
      // Both 'fechar' and null, for a dialog closed some other way, end the loop here.
      if (choice !== 'solicitar') return;
      // A failed request does not end the loop: the next pass shows the statuses as they now
      // stand, and the user can try again or close.
      await PermissionHelper.requestAllPermissions().catch(() => undefined);
      if (!screen.mounted) return;
    }
  }
}
