import { useIonAlert, useIonToast } from '@ionic/react';
import { useEffect } from 'react';
import { setUiPort, type DialogRequest, type SnackBarRequest, type ToastRequest, type UiPort } from './ui_port';

const ICON_CLASS: Record<NonNullable<DialogRequest['titleIcon']>['name'], string> = {
  'alert-circle': 'qv-alert-icon-error',
  warning: 'qv-alert-icon-warning',
  'information-circle': 'qv-alert-icon-info',
};

/** Installs the Ionic toasts and alerts as the app's UI port while mounted. */
export function IonicUiHost() {
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();

  useEffect(() => {
    const port: UiPort = {
      toast(request: ToastRequest) {
        void presentToast({
          message: request.message,
          color: request.color,
          duration: request.duration,
          position: request.position,
          cssClass: request.fontSize ? `qv-toast-font-${request.fontSize}` : undefined,
        });
      },
      snackBar(request: SnackBarRequest) {
        void presentToast({
          message: request.message,
          color: request.color ?? 'dark',
          duration: request.duration ?? 4000,
          position: 'bottom',
          cssClass: 'qv-snackbar',
        });
      },
      dialog(request: DialogRequest) {
        return new Promise<string | null>((resolve) => {
          let chosen: string | null = null;
          void presentAlert({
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
            onDidDismiss: () => resolve(chosen),
          });
        });
      },
    };
    setUiPort(port);
  }, [presentToast, presentAlert]);

  return null;
}
