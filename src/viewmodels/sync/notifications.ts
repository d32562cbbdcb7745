/** The progress notification of the passes. */
import { notifications } from '../../platform/notifications';
import type { CountSink } from './environment';

export const PROGRESS_NOTIFICATION_ID = 9001;
export const PROGRESS_CHANNEL = 'progress_channel';

let notificationsInitialized = false;
/** The set-up under way or done; every later call waits for the same one. */
let notificationsSetup: Promise<void> | null = null;

export function isNotificationsInitialized(): boolean {
  return notificationsInitialized;
}

/**
 * Sets up the progress channel and asks for the permission. Start-up starts
 * it without waiting: the permission prompt may stay open until the person
 * answers, and the first frame must not wait for that. Whatever shows a
 * notification waits for this same set-up first.
 */
export function initNotifications(): Promise<void> {
  if (!notificationsSetup) {
    notificationsSetup = (async () => {
      try {
        const ok = await notifications().initialize({
          id: PROGRESS_CHANNEL,
          name: 'Envio de arquivos',
          description: 'Notificações de envio pendentes',
          importance: 'low',
        });
        if (!ok) return;
        notificationsInitialized = true;
        try {
          await notifications().requestPermission();
        } catch {
          // the answer does not matter: passes run without notifications too
        }
      } catch {
        // stays uninitialised; nothing is reported
      }
    })();
    // A platform without notifications may get them later (a permission change); try again then.
    void notificationsSetup.then(() => {
      if (!notificationsInitialized) notificationsSetup = null;
    });
  }
  return notificationsSetup;
}

/** The notification's sink: a pass's counts, closed by the caller when the pass ends. */
export interface ProgressSink extends CountSink {
  close(): void;
}

export async function showNotificationWithProgress(total: number, label: string): Promise<ProgressSink | null> {
  await initNotifications();
  if (!notificationsInitialized) return null;
  const title = `Enviando ${label}`;
  const show = (n: number) => {
    const percent = total < 1 ? 0 : Math.round(Math.min(100, Math.max(0, (n / total) * 100)));
    const done = n >= total;
    notifications()
      .show({
        id: PROGRESS_NOTIFICATION_ID,
        channelId: PROGRESS_CHANNEL,
        title,
        body: `Progresso: ${n} de ${total}`,
        progress: percent,
        ongoing: !done,
      })
      .catch(() => undefined);
    if (done) {
      setTimeout(() => void notifications().cancel(PROGRESS_NOTIFICATION_ID).catch(() => undefined), 2000);
    }
  };
  try {
    await notifications().show({
      id: PROGRESS_NOTIFICATION_ID,
      channelId: PROGRESS_CHANNEL,
      title,
      body: `Progresso: 0 de ${total}`,
      progress: 0,
      ongoing: true,
    });
  } catch {
    // a missing notification never stops a pass
  }
  let closed = false;
  return {
    add(n: number) {
      if (!closed) show(n);
    },
    close() {
      closed = true;
    },
  };
}

export async function cancelNotification(): Promise<void> {
  if (!notificationsInitialized) return;
  try {
    await notifications().cancel(PROGRESS_NOTIFICATION_ID);
  } catch {
    // ignored
  }
}
