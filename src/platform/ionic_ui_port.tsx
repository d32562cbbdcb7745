import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ToastButton } from '@ionic/core/components';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useEffect } from 'react';
import { installToolkitAccessibility } from './toolkit_accessibility';
import { debugLog } from './logger';
import { MessageQueue, type MessagePresenter } from './message_queue';
import { currentScope, onScopeChange } from './screen_scope';
import { type DialogRequest, type SnackBarRequest, type ToastRequest, type UiPort } from './ui_port';

const ICON_CLASS: Record<NonNullable<DialogRequest['titleIcon']>['name'], string> = {
  'alert-circle': 'qv-alert-icon-error',
  warning: 'qv-alert-icon-warning',
  'information-circle': 'qv-alert-icon-info',
  download: 'qv-alert-icon-download',
  ban: 'qv-alert-icon-ban',
};

const SNACK_ICONS: Record<NonNullable<SnackBarRequest['icon']>, string> = {
  'checkmark-circle': checkmarkCircle,
  'alert-circle': alertCircle,
};

/** One message as the toolkit's toast shows it. */
export interface ToastPayload {
  message: string;
  color: string;
  /** milliseconds; 0 stays until dismissed. */
  duration: number;
  icon?: string;
  cssClass: string;
  buttons?: ToastButton[];
}

/**
 * The screen's bottom bar (the form page's, with its send button): messages
 * sit above it, never over it.
 */
function bottomBarOnScreen(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector<HTMLElement>('.qv-screen-top .qv-form-bottom-bar, .qv-screen-top [data-bottom-bar]') ?? undefined;
}

const toastPresenter: MessagePresenter<ToastPayload> = {
  present(payload, done) {
    let toast: HTMLIonToastElement | null = null;
    let dismissed = false;
    toastController
      .create({
        message: payload.message,
        color: payload.color,
        duration: payload.duration,
        position: 'bottom',
        positionAnchor: bottomBarOnScreen(),
        icon: payload.icon,
        cssClass: payload.cssClass,
        buttons: payload.buttons,
      })
      .then(async (created) => {
        if (dismissed) {
          created.remove();
          done();
          return;
        }
        toast = created;
        void created.onDidDismiss().then(done);
        await created.present();
      })
      .catch((e: unknown) => {
        debugLog('⚠️ UI: mensagem não exibida:', e);
        done();
      });
    return {
      dismiss() {
        dismissed = true;
        if (toast) void toast.dismiss().catch(() => undefined);
      },
      alive: () => toast === null || toast.isConnected,
    };
  },
};

/** The app's one queue of toasts, snack bars and page messages. */
export const messageQueue = new MessageQueue<ToastPayload>(toastPresenter, currentScope, (p) => p.duration === 0);
onScopeChange(() => messageQueue.scopeChanged());

/**
 * Toasts, snack bars and dialogs through Ionic's overlay controllers. Toasts
 * and snack bars go through the one message queue: one at a time, in order,
 * each only while its screen and tab are on screen.
 */
export const ionicUiPort: UiPort = {
  toast(request: ToastRequest) {
    const classes = ['qv-toast'];
    if (request.fontSize) classes.push(`qv-toast-font-${request.fontSize}`);
    messageQueue.add(
      { message: request.message, color: request.color, duration: request.duration, cssClass: classes.join(' ') },
      request.message,
      request.scope,
    );
  },
  snackBar(request: SnackBarRequest) {
    messageQueue.add(
      {
        message: request.message,
        color: request.color ?? 'dark',
        duration: request.duration ?? 4000,
        cssClass: 'qv-toast qv-snackbar',
        icon: request.icon ? SNACK_ICONS[request.icon] : undefined,
      },
      request.message,
      request.scope,
    );
  },
  dismissSnackBars() {
    // Messages belong to their screen: the queue drops them when the screen changes.
    messageQueue.scopeChanged();
  },
  async dialog(request: DialogRequest) {
    let chosen: string | null = null;
    const alert = await alertController.create({
      header: request.title,
      message: request.message,
      backdropDismiss: request.dismissible,
      cssClass: request.titleIcon ? ICON_CLASS[request.titleIcon.name] : undefined,
      buttons: request.buttons.map((b) => ({
        text: b.text,
        role: b.role === 'cancel' ? 'cancel' : b.role === 'destructive' ? 'destructive' : undefined,
        handler: () => {
          chosen = b.value;
        },
      })),
    });
    // Listened for before it shows: a button tapped while the alert is still
    // coming in closes it before `present` resolves, and a listener added
    // after that would wait for ever.
    const dismissed = alert.onDidDismiss();
    await alert.present();
    await dismissed;
    return chosen;
  },
};

/**
 * Defines the Ionic overlays behind `ionicUiPort` (the app's record of services carries the port;
 * a message asked for before this mounts waits for its element) and installs the toolkit's
 * accessibility repairs, while mounted.
 */
export function IonicUiHost() {
  useEffect(() => {
    defineToast();
    defineAlert();
    return installToolkitAccessibility(document.body);
  }, []);
  return null;
}
