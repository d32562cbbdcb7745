/**
 * Synchronisation services. This file holds the progress notification; the
 * file and submission passes join it with the synchronisation work.
 */
import { notifications } from '../platform/notifications';

export const PROGRESS_NOTIFICATION_ID = 9001;
export const PROGRESS_CHANNEL = 'progress_channel';

let notificationsInitialized = false;

export function isNotificationsInitialized(): boolean {
  return notificationsInitialized;
}

export async function initNotifications(): Promise<void> {
  if (notificationsInitialized) return;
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
}

export interface ProgressSink {
  add(n: number): void;
  close(): void;
}

export async function showNotificationWithProgress(total: number, label: string): Promise<ProgressSink | null> {
  if (!notificationsInitialized) await initNotifications();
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
