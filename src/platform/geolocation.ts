/**
 * Location as a platform service: whether the location service is on, the
 * permission to use the location while the app is in use, the current
 * position, and the settings pages. The browser build uses the Geolocation
 * and Permissions APIs; the Android build the official geolocation plug-in.
 */
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { systemSettings } from './app_settings_page';

/**
 * `denied`: not granted, and the app may still ask; `deniedForever`: refused
 * for good, only the settings can change it.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface PositionRequest {
  highAccuracy: boolean;
  /** The platform's own limit; the caller keeps its own timer as well. */
  timeoutMs: number;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export type LocationErrorKind = 'timeout' | 'permission' | 'unavailable' | 'serviceDisabled';

export class LocationError extends Error {
  override name = 'LocationError';
  constructor(
    readonly kind: LocationErrorKind,
    message: string = kind,
  ) {
    super(message);
  }
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<Coordinates>;
  /** Answers false where the platform cannot open that page. */
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}

// ------------------------------------------------------------------ browser

interface PermissionStatusLike {
  state: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

const GEO_PERMISSION_DENIED = 1;
const GEO_TIMEOUT = 3;

function browserError(error: GeolocationPositionError | undefined): LocationError {
  if (error?.code === GEO_PERMISSION_DENIED) return new LocationError('permission', error.message);
  if (error?.code === GEO_TIMEOUT) return new LocationError('timeout', error.message);
  // "position unavailable" has no service-off state in a browser.
  return new LocationError('unavailable', error?.message ?? 'unavailable');
}

function coordinatesOf(position: GeolocationPosition): Coordinates {
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
}

export class BrowserLocationService implements LocationService {
  /**
   * A browser asks for the permission only when a position is requested, so
   * the request for the permission is a request for a position: a fix that
   * comes out of it is handed to the position request that follows at once.
   */
  private _promptFix: Promise<Coordinates> | null = null;

  private get geolocation(): Geolocation | null {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  }

  private async permissionStatus(): Promise<PermissionStatusLike | null> {
    try {
      if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
      return (await navigator.permissions.query({ name: 'geolocation' })) as PermissionStatusLike;
    } catch {
      return null;
    }
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this.permissionStatus();
    if (status?.state === 'granted') return 'granted';
    // "denied" in a browser is the permanent refusal: the page cannot ask again.
    if (status?.state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.geolocation;
    if (!geolocation) return 'denied';
    const status = await this.permissionStatus();
    return new Promise<LocationPermission>((resolve) => {
      let answered = false;
      const answer = (permission: LocationPermission) => {
        if (answered) return;
        answered = true;
        status?.removeEventListener?.('change', onChange);
        if (permission !== 'granted' && this._promptFix === fix) this._promptFix = null;
        resolve(permission);
      };
      const onChange = () => {
        if (status?.state === 'granted') answer('granted');
      };
      status?.addEventListener?.('change', onChange);
      const fix = new Promise<Coordinates>((resolveFix, rejectFix) => {
        geolocation.getCurrentPosition(
          (position) => {
            resolveFix(coordinatesOf(position));
            answer('granted');
          },
          (error) => {
            rejectFix(browserError(error));
            // A refusal of the prompt is the ordinary one; any other failure
            // came after the permission was given.
            answer(error?.code === GEO_PERMISSION_DENIED ? 'denied' : 'granted');
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      });
      fix.catch(() => undefined);
      if (!answered) this._promptFix = fix;
    });
  }

  getCurrentPosition(request: PositionRequest): Promise<Coordinates> {
    const prompt = this._promptFix;
    this._promptFix = null;
    if (prompt) return prompt;
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new LocationError('unavailable', 'no geolocation'));
    return new Promise<Coordinates>((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => resolve(coordinatesOf(position)),
        (error) => reject(browserError(error)),
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 },
      );
    });
  }

  // A page cannot open the browser's site settings or the system's.
  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

// ------------------------------------------------------------------ Android

const SERVICE_DISABLED_CODE = 'OS-PLUG-GLOC-0007';
const NATIVE_TIMEOUT_CODE = 'OS-PLUG-GLOC-0010';

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
}

function nativePermission(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  // The plug-in answers "denied" only once the system no longer shows the
  // prompt; after an ordinary refusal it answers "prompt-with-rationale".
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export class NativeLocationService implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // The plug-in refuses to check while the location service is off.
      if (errorCode(error) === SERVICE_DISABLED_CODE) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return nativePermission((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return nativePermission((await Geolocation.requestPermissions({ permissions: ['location'] })).location);
  }

  async getCurrentPosition(request: PositionRequest): Promise<Coordinates> {
    try {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: request.highAccuracy,
        timeout: request.timeoutMs,
        maximumAge: 0,
      });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    } catch (error) {
      const code = errorCode(error);
      if (code === NATIVE_TIMEOUT_CODE) throw new LocationError('timeout', code);
      if (code === SERVICE_DISABLED_CODE) throw new LocationError('serviceDisabled', code);
      throw new LocationError('unavailable', code || String(error));
    }
  }

  async openLocationSettings(): Promise<boolean> {
    await systemSettings.openLocationSettings();
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    await systemSettings.openAppSettings();
    return true;
  }
}

let current: LocationService | null = null;

export function locationService(): LocationService {
  if (!current) current = Capacitor.isNativePlatform() ? new NativeLocationService() : new BrowserLocationService();
  return current;
}

export function setLocationService(service: LocationService | null): void {
  current = service;
}
