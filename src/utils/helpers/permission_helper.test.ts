/*
 * Drives PermissionHelper with a fake device whose statuses change when permissions are requested,
 * and with a fake screen that answers from a prepared list of button presses. The device is
 * installed through the static PermissionHelper.service, which is put back after each test. The
 * groups cover the rule for having everything needed, the set of permissions asked for, and the
 * dialog's loop from status to request to fresh status.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { permissions, type AppPermission, type PermissionService, type PermissionStatus } from '../../platform/permissions';
import { RecordingUi } from '../../test_support/recording_ui';
import { PermissionHelper, type PermissionsDialogChoice, type PermissionsDialogView, type PermissionsScreen } from './permission_helper';

/** The platform's permission statuses, as a test sets them; requests grant what they ask. */
class Device implements PermissionService {
  readonly requests: AppPermission[][] = [];
  settingsOpened = 0;
  constructor(readonly statuses: Partial<Record<AppPermission, PermissionStatus>>) {}
  async status(p: AppPermission): Promise<PermissionStatus> {
    // A permission the test leaves out counts as denied, so each case names only the statuses it
    // cares about.
    return this.statuses[p] ?? 'denied';
  }
  async request(ps: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>> {
    // Copied, so the record stays as it was at the time of the call. Each inner array is one
    // request.
    this.requests.push([...ps]);
    // The grant is written into the object given to the constructor, so the next status read sees
    // it. That is how the dialog test gets different rows the second time.
    for (const p of ps) this.statuses[p] = 'granted';
    return new Map(ps.map((p) => [p, 'granted' as PermissionStatus]));
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

/**
 * Returns the device as well, so a test can install it and keep it for its assertions in one line.
 */
function use(device: Device): Device {
  PermissionHelper.service = () => device;
  return device;
}

afterEach(() => {
  PermissionHelper.service = permissions;
});

const G = 'granted' as const;

// Camera and microphone must be fully granted, while location may be limited. For media, one of
// photos, videos or storage is enough, and limited counts there too.
describe('everything needed', () => {
  it.each([
    ['all granted', { camera: G, microphone: G, location: G, photos: G, videos: G, storage: G }, true],
    ['only storage granted for media', { camera: G, microphone: G, location: G, storage: G, photos: 'denied', videos: 'denied' }, true],
    ['limited photos count', { camera: G, microphone: G, location: G, photos: 'limited' }, true],
    ['limited location counts', { camera: G, microphone: G, location: 'limited', photos: G }, true],
    ['limited microphone does not', { camera: G, microphone: 'limited', location: G, photos: G }, false],
    ['no media at all', { camera: G, microphone: G, location: G }, false],
    ['camera refused for good', { camera: 'permanentlyDenied', microphone: G, location: G, photos: G }, false],
  ] as const)('%s', async (_name, statuses, expected) => {
    // Spread into a new object because the table rows are readonly constants, while the device
    // writes to its statuses.
    use(new Device({ ...statuses }));
    expect(await PermissionHelper.checkAllPermissions()).toBe(expected);
  });
});

describe('asking', () => {
  it.each([
    ['photos already granted asks for storage', 'granted', ['camera', 'microphone', 'location', 'storage']],
    ['otherwise for photos and videos', 'denied', ['camera', 'microphone', 'location', 'photos', 'videos']],
    ['limited photos are not granted', 'limited', ['camera', 'microphone', 'location', 'photos', 'videos']],
  ] as const)('%s', async (_name, photos, expected) => {
    const device = use(new Device({ photos }));
    await PermissionHelper.requestAllPermissions();
    // The outer array holds a single entry: everything is asked for in one request, in this order.
    expect(device.requests).toEqual([expected]);
  });
});

describe('the dialog', () => {
  function screen(answers: (PermissionsDialogChoice | null)[]) {
    const shown: PermissionsDialogView[] = [];
    const s: PermissionsScreen & { shown: PermissionsDialogView[] } = {
      mounted: true,
      ui: new RecordingUi(),
      shown,
      showPermissionsDialog: async (view) => {
        shown.push(view);
        // Each showing uses up one answer. When none are left, null closes the dialog, so a test
        // with too few answers ends instead of looping for ever.
        return answers.shift() ?? null;
      },
    };
    return s;
  }

  it('lists the six permissions in order with their texts, colours and symbols', async () => {
    // Five of the six statuses differ, and location is left out, so it reads as denied and gives
    // "Negada". The rows follow PERMISSION_LABELS, not the order of this object.
    use(new Device({ camera: G, microphone: 'limited', photos: 'restricted', videos: 'permanentlyDenied', storage: 'unknown' }));
    const s = screen(['fechar']);
    await PermissionHelper.showPermissionsDialog(s);
    expect(s.shown).toHaveLength(1);
    expect(s.shown[0].title).toBe('Permissões do Aplicativo');
    expect(s.shown[0].rows.map((r) => [r.label, r.text, r.color, r.symbol])).toEqual([
      ['Câmera', 'Concedida', 'success', 'check-circle'],
      ['Microfone', 'Limitada', 'primary', 'check-circle-outline'],
      ['Fotos', 'Restrita', 'warning', 'warning'],
      ['Vídeos', 'Bloqueada', 'danger', 'block'],
      ['Armazenamento', 'Desconhecido', 'medium', 'help'],
      ['Localização', 'Negada', 'warning', 'cancel'],
    ]);
  });

  it('"Solicitar" asks, then shows the dialog again with fresh statuses; "Configurações" opens the settings and closes', async () => {
    // Everything starts as denied. "Solicitar" then asks for camera, microphone, location, photos
    // and videos, so the second showing reads "Concedida". Storage is never asked for and stays
    // denied, yet the final check passes because photos cover the media rule.
    const device = use(new Device({}));
    const s = screen(['solicitar', 'configuracoes']);
    await PermissionHelper.showPermissionsDialog(s);
    expect(s.shown).toHaveLength(2);
    expect(s.shown[0].rows[0].text).toBe('Negada');
    expect(s.shown[1].rows[0].text).toBe('Concedida');
    expect(device.settingsOpened).toBe(1);
    expect(await PermissionHelper.checkAllPermissions()).toBe(true);
  });

  it('"Configurações" where no settings page can be opened (a browser) says how to allow them there', async () => {
    // Having settingsAdvice is what makes this device behave as a browser; the base class lacks
    // it, so there the settings are opened.
    class Browser extends Device {
      settingsAdvice(): string {
        return 'nas configurações do site';
      }
    }
    const device = use(new Browser({}));
    const s = screen(['configuracoes']);
    await PermissionHelper.showPermissionsDialog(s);
    expect(device.settingsOpened).toBe(0);
    // The screen's type knows `ui` only by its interface, so the cast is needed to reach the
    // recorded dialogs.
    expect((s.ui as RecordingUi).dialogs.map((d) => [d.title, d.message])).toEqual([['Permissões no navegador', 'nas configurações do site']]);
  });
});
