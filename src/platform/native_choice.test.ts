/**
 * Each platform service picks its native plug-in inside the Android shell
 * and its web implementation elsewhere, in one place. The plug-ins are
 * replaced by recording stand-ins; the native flag is the one Capacitor
 * reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const device = vi.hoisted(() => {
  const calls: string[] = [];
  /** A plug-in whose every method is recorded and answers a plausible shape. */
  const plugin = (name: string) =>
    new Proxy(
      {},
      {
        get: (_target, method) => {
          if (method === 'then') return undefined;
          return async () => {
            calls.push(`${name}.${String(method)}`);
            return {
              connected: true,
              connectionType: 'wifi',
              location: 'granted',
              coarseLocation: 'granted',
              camera: 'granted',
              photos: [],
              display: 'granted',
              status: 'granted',
              uri: 'file:///cache/x',
              remove: async () => undefined,
            };
          };
        },
      },
    );
  return { native: false, calls, plugin };
});

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...real,
    Capacitor: {
      ...real.Capacitor,
      isNativePlatform: () => device.native,
      isPluginAvailable: () => device.native,
      getPlatform: () => (device.native ? 'android' : 'web'),
    },
    registerPlugin: (name: string) => device.plugin(name),
  };
});
vi.mock('@capacitor/browser', () => ({ Browser: device.plugin('Browser') }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: device.plugin('Clipboard') }));
vi.mock('@capacitor/share', () => ({ Share: device.plugin('Share') }));
vi.mock('@capacitor/network', () => ({ Network: device.plugin('Network') }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: device.plugin('ScreenOrientation') }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: device.plugin('Geolocation') }));
vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: device.plugin('Camera'),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: device.plugin('LocalNotifications') }));
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: device.plugin('Filesystem'),
}));

type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;

const CASES: Array<[string, () => Promise<Service>, (s: Service) => Promise<unknown>, string]> = [
  ['browser', async () => (await import('./browser')).browser() as unknown as Service, (s) => s.openInApp('https://a.example/r'), 'Browser.open'],
  ['clipboard', async () => (await import('./clipboard')).clipboard() as unknown as Service, (s) => s.writeText('x'), 'Clipboard.write'],
  ['share', async () => (await import('./share')).shareService() as unknown as Service, (s) => s.shareText('x'), 'Share.share'],
  ['network', async () => (await import('./network')).network() as unknown as Service, (s) => s.status(), 'Network.getStatus'],
  ['orientation', async () => (await import('./orientation')).orientation() as unknown as Service, (s) => s.lockLandscape(), 'ScreenOrientation.lock'],
  ['location', async () => (await import('./geolocation')).locationService() as unknown as Service, (s) => s.checkPermission(), 'Geolocation.checkPermissions'],
  ['notifications', async () => (await import('./notifications')).notifications() as unknown as Service, (s) => s.isAllowed(), 'LocalNotifications.checkPermissions'],
  ['permissions', async () => (await import('./permissions')).permissions() as unknown as Service, (s) => s.status('camera'), 'Camera.checkPermissions'],
  ['gallery', async () => (await import('./gallery')).gallery() as unknown as Service, (s) => s.pickImages({ quality: 80, limit: 2 }), 'Camera.pickImages'],
  [
    'file sharing',
    async () => (await import('./file_share')).fileShare() as unknown as Service,
    (s) => s.share({ name: 'a.csv', mimeType: 'text/csv', data: new Blob(['a']) }, 'CSV'),
    'Share.share',
  ],
  ['app installer', async () => (await import('./app_installer')).appInstaller() as unknown as Service, (s) => s.installPermission(), 'AppSettings.installPermission'],
];

beforeEach(() => {
  vi.resetModules();
  device.calls.length = 0;
});
afterEach(() => {
  device.native = false;
});

describe('each platform service chooses its implementation in one place', () => {
  it.each(CASES)('%s uses its plug-in inside the native shell', async (_name, make, act, call) => {
    device.native = true;
    await act(await make()).catch(() => undefined);
    expect(device.calls).toContain(call);
  });

  it.each(CASES.filter(([name]) => name !== 'network'))('%s uses the web implementation elsewhere', async (_name, make, act, call) => {
    device.native = false;
    await act(await make()).catch(() => undefined);
    expect(device.calls).not.toContain(call);
  });
});
