/**
 * Device orientation control for the capture screens. The Screen Orientation
 * API only locks where the platform lets it (an installed app, a full-screen
 * page, the Android WebView); a desktop browser tab refuses, and that is fine:
 * the lock is a comfort, never a condition for taking a picture.
 */
export interface OrientationService {
  /** Portrait, upright and upside down. */
  lockPortrait(): Promise<void>;
  /** Portrait upright only (the video camera); portrait both ways where absent. */
  lockPortraitUpright?(): Promise<void>;
  /** Every orientation allowed again. */
  unlock(): Promise<void>;
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

function screenOrientation(): LockableOrientation | null {
  if (typeof screen === 'undefined' || !screen.orientation) return null;
  return screen.orientation as unknown as LockableOrientation;
}

class WebOrientationService implements OrientationService {
  async lockPortrait(): Promise<void> {
    try {
      // "portrait" allows both portrait-primary and portrait-secondary.
      await screenOrientation()?.lock?.('portrait');
    } catch {
      // not allowed here (NotSupportedError, SecurityError): nothing to do
    }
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
}

let current: OrientationService | null = null;

export function orientation(): OrientationService {
  if (!current) current = new WebOrientationService();
  return current;
}

export function setOrientationService(service: OrientationService | null): void {
  current = service;
}
