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
  /** Where there is no settings page to open (a browser): how to allow them there instead. */
  settingsAdvice?(): string;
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

/**
 * Asks the browser for the location permission. What is wanted is the
 * inspector's answer, not a position: waiting for a fix took up to the whole
 * time limit after "Permitir". So this ends as soon as the permission is
 * decided (or the browser answered the position request either way).
 */
function askPosition(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      resolve();
      return;
    }
    let status: globalThis.PermissionStatus | null = null;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (status) status.onchange = null;
      clearTimeout(limit);
      resolve();
    };
    const limit = setTimeout(finish, 15_000);
    navigator.geolocation.getCurrentPosition(finish, finish, { timeout: 15_000, maximumAge: Infinity });
    void navigator.permissions
      ?.query({ name: 'geolocation' })
      .then((answer) => {
        status = answer;
        if (answer.state !== 'prompt') {
          finish();
          return;
        }
        answer.onchange = () => {
          if (answer.state !== 'prompt') finish();
        };
      })
      .catch(() => undefined);
  });
}

/** Where a browser keeps what the app may use: its own site settings, which no page can open. */
export const BROWSER_SETTINGS_ADVICE =
  'Neste navegador, as permissões ficam nas configurações do site: toque no cadeado (ou no ícone de informações) ao lado do endereço, abra "Permissões" e permita câmera, microfone e localização. Depois volte e toque em "Liberar Permissões".';

export class WebPermissions implements PermissionService {
  status(permission: AppPermission): Promise<PermissionStatus> {
    return webQuery(permission);
  }

  async request(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>> {
    // Only what is not granted yet is asked for: a granted location needs no position request at all.
    const needs = async (p: AppPermission) => permissions.includes(p) && (await this.status(p)) !== 'granted';
    const [camera, microphone, location] = await Promise.all([needs('camera'), needs('microphone'), needs('location')]);
    await Promise.all([openDevicesBriefly(camera, microphone), location ? askPosition() : Promise.resolve()]);
    const result = new Map<AppPermission, PermissionStatus>();
    for (const p of permissions) result.set(p, await this.status(p));
    return result;
  }

  async openAppSettings(): Promise<void> {
    // A browser keeps site permissions in its own settings; nothing to open from here.
  }

  settingsAdvice(): string {
    return BROWSER_SETTINGS_ADVICE;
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
