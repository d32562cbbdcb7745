/**
 * The app's own native plug-in (android/…/AppSettingsPlugin.java): the leave
 * to install packages and the system settings pages. A browser has neither;
 * there the leave counts as granted and the pages open nothing.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

interface AppSettingsPlugin {
  installPermission(): Promise<{ status: 'granted' | 'denied' }>;
  openInstallSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  freeDiskSpace(): Promise<{ bytes: number }>;
}

const plugin = registerPlugin<AppSettingsPlugin>('AppSettings');

export const systemSettings = {
  async installPermission(): Promise<'granted' | 'denied'> {
    if (!Capacitor.isNativePlatform()) return 'granted';
    return (await plugin.installPermission()).status;
  },
  async openInstallSettings(): Promise<void> {
    if (Capacitor.isNativePlatform()) await plugin.openInstallSettings();
  },
  async openAppSettings(): Promise<void> {
    if (Capacitor.isNativePlatform()) await plugin.openAppSettings();
  },
  async openLocationSettings(): Promise<void> {
    if (Capacitor.isNativePlatform()) await plugin.openLocationSettings();
  },
  /** The device's free disk for the app's files, in bytes; null where there is no native side. */
  async freeDiskSpace(): Promise<number | null> {
    if (!Capacitor.isNativePlatform()) return null;
    return (await plugin.freeDiskSpace()).bytes;
  },
};
