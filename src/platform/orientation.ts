/**
 * Device orientation control for the capture screens. The Screen Orientation
 * API only locks where the platform lets it (an installed app, a full-screen
 * page, the Android WebView); a desktop browser tab refuses, and that is fine:
 * the lock is a comfort, never a condition for taking a picture or a
 * signature. Screens that need a landscape body therefore follow the shape of
 * the viewport (`isLandscapeViewport`), not the lock.
 */
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

export interface OrientationService {
  /** Portrait, upright and upside down. */
  lockPortrait(): Promise<void>;
  /** Portrait upright only (the video camera); portrait both ways where absent. */
  lockPortraitUpright?(): Promise<void>;
  /** Every orientation allowed again. */
  unlock(): Promise<void>;
}

/** The app's orientation service: also landscape, for the signature pad. */
export interface DeviceOrientation extends OrientationService {
  /** Landscape, to the left and to the right. */
  lockLandscape(): Promise<void>;
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

function screenOrientation(): LockableOrientation | null {
  if (typeof screen === 'undefined' || !screen.orientation) return null;
  return screen.orientation as unknown as LockableOrientation;
}

class WebOrientationService implements DeviceOrientation {
  async lockPortrait(): Promise<void> {
    await this._lock('portrait');
  }

  async lockLandscape(): Promise<void> {
    await this._lock('landscape');
  }

  async lockPortraitUpright(): Promise<void> {
    try {
      await screenOrientation()?.lock?.('portrait-primary');
    } catch {
      // not allowed here: nothing to do
    }
  }

  async unlock(): Promise<void> {
    try {
      screenOrientation()?.unlock?.();
    } catch {
      // nothing was locked, or the platform cannot unlock: nothing to do
    }
  }

  private async _lock(kind: 'portrait' | 'landscape'): Promise<void> {
    try {
      // "portrait" and "landscape" each allow both of their directions.
      await screenOrientation()?.lock?.(kind);
    } catch {
      // not allowed here (NotSupportedError, SecurityError): nothing to do
    }
  }
}

/** The installed app: the plugin turns the activity. */
class NativeOrientationService implements DeviceOrientation {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
  }

  async lockLandscape(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'landscape' }).catch(() => undefined);
  }

  async lockPortraitUpright(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined);
  }

  async unlock(): Promise<void> {
    await ScreenOrientation.unlock().catch(() => undefined);
  }
}

let current: DeviceOrientation | null = null;

export function orientation(): DeviceOrientation {
  if (!current) current = Capacitor.isNativePlatform() ? new NativeOrientationService() : new WebOrientationService();
  return current;
}

export function setOrientationService(service: DeviceOrientation | null): void {
  current = service;
}

/** Whether the viewport is wider than it is high; a square one counts as portrait. */
export function isLandscapeViewport(): boolean {
  if (typeof window === 'undefined') return false;
  return window.innerWidth > window.innerHeight;
}

/** Calls `listener` whenever the viewport may have changed its shape; answers the unsubscribe. */
export function watchViewportShape(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}
