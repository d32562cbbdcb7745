/**
 * The small port through which screens and services talk to the user:
 * toasts, snack bars and modal dialogs. The mounted app installs the Ionic
 * implementation; Node tests install a recording fake.
 */
import { debugLog } from './logger';

export type ToastColor = 'success' | 'warning' | 'danger' | 'medium' | 'primary';

export interface ToastRequest {
  message: string;
  color: ToastColor;
  /** milliseconds */
  duration: number;
  /**
   * Where the caller would have it. All messages share one place now, above
   * the screen's bottom bar, so that one never covers another or the send
   * button; the value is kept for the recording fake and the logs.
   */
  position: 'top' | 'bottom' | 'middle';
  fontSize?: number;
  /** The screen and tab it belongs to (screen_scope); the one on screen when not given. */
  scope?: string;
}

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'confirm' | 'destructive';
  value: string;
}

export interface DialogRequest {
  title: string;
  /** Icon shown before the title (an ionicons name), e.g. the red error icon. */
  titleIcon?: { name: 'alert-circle' | 'warning' | 'information-circle' | 'download' | 'ban'; color: ToastColor };
  message: string;
  buttons: DialogButton[];
  /** false: tapping outside does not close it. */
  dismissible: boolean;
}

export interface SnackBarRequest {
  message: string;
  color?: ToastColor;
  duration?: number;
  /** An icon before the text. */
  icon?: 'checkmark-circle' | 'alert-circle';
  /** The screen and tab it belongs to (screen_scope); the one on screen when not given. */
  scope?: string;
}

export interface UiPort {
  toast(request: ToastRequest): void;
  snackBar(request: SnackBarRequest): void;
  /** Resolves with the chosen button's value, or null when closed any other way. */
  dialog(request: DialogRequest): Promise<string | null>;
  /**
   * Takes away the snack bars still showing: they belong to the page that
   * showed them, and the navigator calls this when that page is left.
   */
  dismissSnackBars?(): void;
}

/** A screen that may show dialogs; `mounted` turns false when it closes. */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly ui: UiPort;
}

/**
 * Creates and presents a toolkit overlay without waiting for it. A toast or
 * snack bar that fails to show is only logged: as an unhandled rejection it
 * would reach the error reporter, whose own toast would fail the same way.
 */
export function presentOverlay(create: () => Promise<{ present(): Promise<void> }>): void {
  try {
    create()
      .then((overlay) => overlay.present())
      .catch((e: unknown) => debugLog('⚠️ UI: mensagem não exibida:', e));
  } catch (e) {
    debugLog('⚠️ UI: mensagem não exibida:', e);
  }
}

export const LONG_TOAST_MS = 3500;
export const SHORT_TOAST_MS = 2000;

class ConsoleUiPort implements UiPort {
  toast(request: ToastRequest): void {
    console.log(`[toast] ${request.message}`);
  }
  snackBar(request: SnackBarRequest): void {
    console.log(`[snack] ${request.message}`);
  }
  async dialog(request: DialogRequest): Promise<string | null> {
    console.log(`[dialog] ${request.title}: ${request.message}`);
    return null;
  }
}

let current: UiPort = new ConsoleUiPort();

export function uiPort(): UiPort {
  return current;
}

export function setUiPort(port: UiPort): void {
  current = port;
}

/**
 * The port of a screen whose messages belong to it alone: each toast and
 * snack bar is stamped with `scope`, so one that comes after the screen or
 * its tab was left is not shown.
 */
export function scopedUi(ui: UiPort, scope: string): UiPort {
  return {
    toast: (request) => ui.toast({ ...request, scope: request.scope ?? scope }),
    snackBar: (request) => ui.snackBar({ ...request, scope: request.scope ?? scope }),
    dialog: (request) => ui.dialog(request),
    dismissSnackBars: ui.dismissSnackBars ? () => ui.dismissSnackBars?.() : undefined,
  };
}

/** A context for code that has a screen-less UI (the app root). */
export function rootContext(): ScreenContext {
  return { mounted: true, ui: current };
}
