import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useEffect } from 'react';
import { installToolkitAccessibility } from './toolkit_accessibility';
import { presentOverlay, setUiPort, type DialogRequest, type SnackBarRequest, type ToastRequest, type UiPort } from './ui_port';

const ICON_CLASS: Record<NonNullable<DialogRequest['titleIcon']>['name'], string> = {
  'alert-circle': 'qv-alert-icon-error',
  warning: 'qv-alert-icon-warning',
  'information-circle': 'qv-alert-icon-info',
  download: 'qv-alert-icon-download',
  ban: 'qv-alert-icon-ban',
};

/** Snack bars still showing, and the generation that a dismissal ends. */
const openSnackBars = new Set<HTMLIonToastElement>();
let snackGeneration = 0;

const SNACK_ICONS: Record<NonNullable<SnackBarRequest['icon']>, string> = {
  'checkmark-circle': checkmarkCircle,
  'alert-circle': alertCircle,
};

/**
 * Toasts, snack bars and dialogs through Ionic's overlay controllers: each
 * call creates its own overlay, so a new message never swallows or replaces
 * one that is still showing.
 */
export const ionicUiPort: UiPort = {
  toast(request: ToastRequest) {
    presentOverlay(() =>
      toastController.create({
        message: request.message,
        color: request.color,
        duration: request.duration,
        position: request.position,
        cssClass: request.fontSize ? `qv-toast-font-${request.fontSize}` : undefined,
      }),
    );
  },
  snackBar(request: SnackBarRequest) {
    const generation = snackGeneration;
    presentOverlay(async () => {
      const t = await toastController.create({
        message: request.message,
        color: request.color ?? 'dark',
        duration: request.duration ?? 4000,
        position: 'bottom',
        cssClass: 'qv-snackbar',
        icon: request.icon ? SNACK_ICONS[request.icon] : undefined,
      });
      return {
        present: async () => {
          // The page was left while the snack bar was being made.
          if (generation !== snackGeneration) {
            t.remove();
            return;
          }
          openSnackBars.add(t);
          void t.onDidDismiss().then(() => openSnackBars.delete(t));
          await t.present();
        },
      };
    });
  },
  dismissSnackBars() {
    snackGeneration++;
    for (const t of openSnackBars) void t.dismiss();
    openSnackBars.clear();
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
    await alert.present();
    await alert.onDidDismiss();
    return chosen;
  },
};

/** Installs the Ionic overlays as the app's UI port, and the toolkit's accessibility repairs, while mounted. */
export function IonicUiHost() {
  useEffect(() => {
    defineToast();
    defineAlert();
    setUiPort(ionicUiPort);
    return installToolkitAccessibility(document.body);
  }, []);
  return null;
}
