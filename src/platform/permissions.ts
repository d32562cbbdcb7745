/**
 * The runtime permissions the capture inputs need. In a browser the statuses
 * come from the Permissions API (camera, microphone, geolocation; "denied"
 * there is the refusal for good, "prompt" the ordinary not-yet-granted) and a
 * request is a short use of the device; pictures, videos and storage need no
 * permission in a browser. In the Android build they come from the official
 * plug-ins and the manifest.
 */
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { systemSettings } from './app_settings_page';

export type AppPermission = 'camera' | 'microphone' | 'photos' | 'videos' | 'storage' | 'location';
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'unknown';

export interface PermissionService {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** One request for all of them; answers the statuses afterwards. */
  request(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>>;
  openAppSettings(): Promise<void>;
}

const WEB_QUERY: Partial<Record<AppPermission, string>> = { camera: 'camera', microphone: 'microphone', location: 'geolocation' };

function fromWebState(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  if (state === 'prompt') return 'denied';
  return 'unknown';
}

/** A Capacitor plug-in's permission state. */
export function fromPluginState(state: string | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unknown';
  }
}

async function webQuery(permission: AppPermission): Promise<PermissionStatus> {
  const name = WEB_QUERY[permission];
  if (!name) return 'granted';
  if (typeof navigator === 'undefined' || !navigator.permissions) return 'unknown';
  try {
    const answer = await navigator.permissions.query({ name: name as PermissionName });
    return fromWebState(answer.state);
  } catch {
    return 'unknown';
  }
}

async function openDevicesBriefly(video: boolean, audio: boolean): Promise<void> {
  if (!video && !audio) return;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video, audio });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    // a refusal shows in the statuses read afterwards
  }
}

function askPosition(): Promise<void> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) {
      resolve();
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { timeout: 15_000, maximumAge: Infinity },
    );
  });
}

export class WebPermissions implements PermissionService {
  status(permission: AppPermission): Promise<PermissionStatus> {
    return webQuery(permission);
  }

  async request(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>> {
    await openDevicesBriefly(permissions.includes('camera'), permissions.includes('microphone'));
    if (permissions.includes('location')) await askPosition();
    const result = new Map<AppPermission, PermissionStatus>();
    for (const p of permissions) result.set(p, await this.status(p));
    return result;
  }

  async openAppSettings(): Promise<void> {
    // A browser keeps site permissions in its own settings; nothing to open from here.
  }
}

export class NativePermissions implements PermissionService {
  async status(permission: AppPermission): Promise<PermissionStatus> {
    switch (permission) {
      case 'camera':
        return fromPluginState((await Camera.checkPermissions()).camera);
      case 'photos':
      case 'videos':
      case 'storage':
        // The media permissions of the manifest are asked and granted together.
        return fromPluginState((await Camera.checkPermissions()).photos);
      case 'location':
        return fromPluginState((await Geolocation.checkPermissions()).location);
      case 'microphone':
        // No plug-in reports it; the WebView asks for it through getUserMedia.
        return webQuery('microphone');
    }
  }

  async request(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>> {
    const cameraSet: ('camera' | 'photos')[] = [];
    if (permissions.includes('camera')) cameraSet.push('camera');
    if (permissions.some((p) => p === 'photos' || p === 'videos' || p === 'storage')) cameraSet.push('photos');
    if (cameraSet.length > 0) await Camera.requestPermissions({ permissions: cameraSet }).catch(() => undefined);
    if (permissions.includes('location')) await Geolocation.requestPermissions().catch(() => undefined);
    if (permissions.includes('microphone')) await openDevicesBriefly(false, true);
    const result = new Map<AppPermission, PermissionStatus>();
    for (const p of permissions) result.set(p, await this.status(p).catch((): PermissionStatus => 'unknown'));
    return result;
  }

  openAppSettings(): Promise<void> {
    return systemSettings.openAppSettings();
  }
}

let current: PermissionService | null = null;

export function permissions(): PermissionService {
  if (!current) current = Capacitor.isNativePlatform() ? new NativePermissions() : new WebPermissions();
  return current;
}

export function setPermissions(service: PermissionService | null): void {
  current = service;
}
