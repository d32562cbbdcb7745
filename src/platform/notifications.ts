import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high';
}

export interface NotificationSpec {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** 0..100; shown as a bar where the platform has one, in the body otherwise. */
  progress?: number;
  ongoing: boolean;
}

export interface NotificationService {
  /** Sets up the channel; false when the platform has no notifications. */
  initialize(channel: ChannelSpec): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  isAllowed(): Promise<boolean>;
  show(spec: NotificationSpec): Promise<void>;
  cancel(id: number): Promise<void>;
}

/**
 * The body as shown where the notification has no progress bar of its own:
 * the percentage follows the text ("Progresso: 12 de 40 (30%)").
 */
export function bodyWithProgress(spec: NotificationSpec): string {
  // Compared with undefined rather than tested for truth, so a progress of 0 still gives "(0%)";
  // 33.4 gives "(33%)".
  return spec.progress === undefined ? spec.body : `${spec.body} (${Math.round(spec.progress)}%)`;
}

/** Browser notifications, through the service worker when one is active. */
class WebNotifications implements NotificationService {
  async initialize(): Promise<boolean> {
    return typeof Notification !== 'undefined';
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    // Only the undecided state leads to a prompt; an earlier grant or refusal is answered as it
    // stands, without asking the user again.
    if (Notification.permission === 'default') return (await Notification.requestPermission()) === 'granted';
    return Notification.permission === 'granted';
  }

  async isAllowed(): Promise<boolean> {
    return typeof Notification !== 'undefined' && Notification.permission === 'granted';
  }

  /**
   * Shows and cancels run one after the other: a pass's last count is shown
   * without waiting, and a cancel that overtook it would leave the
   * notification standing at that count after the pass ended.
   */
  private queue: Promise<unknown> = Promise.resolve();

  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  show(spec: NotificationSpec): Promise<void> {
    return this.inTurn(() => this.showNow(spec));
  }

  cancel(id: number): Promise<void> {
    return this.inTurn(() => this.cancelNow(id));
  }

  private async showNow(spec: NotificationSpec): Promise<void> {
    if (!(await this.isAllowed())) return;
    const options: NotificationOptions = {
      body: bodyWithProgress(spec),
      tag: String(spec.id),
      requireInteraction: spec.ongoing,
      silent: true,
    };
    const registration = await navigator.serviceWorker?.getRegistration?.();
    if (registration) {
      await registration.showNotification(spec.title, options);
      return;
    }
    this.shown.get(spec.id)?.close();
    this.shown.set(spec.id, new Notification(spec.title, options));
  }

  /**
   * Holds only the notifications made by the page itself. Those shown through a service worker
   * registration are not in it; `cancel` finds them by their tag.
   */
  private readonly shown = new Map<number, Notification>();

  private async cancelNow(id: number): Promise<void> {
    this.shown.get(id)?.close();
    this.shown.delete(id);
    const registration = await navigator.serviceWorker?.getRegistration?.();
    const open = (await registration?.getNotifications({ tag: String(id) })) ?? [];
    for (const n of open) n.close();
  }
}

/** The local-notifications plug-in draws no progress bar, so its body carries the percentage too. */
class NativeNotifications implements NotificationService {
  async initialize(channel: ChannelSpec): Promise<boolean> {
    // Importance becomes the plug-in's number: "low" gives 2, "high" gives 4 and "default" falls
    // through to 3.
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance === 'low' ? 2 : channel.importance === 'high' ? 4 : 3,
      sound: undefined,
      vibration: false,
      lights: false,
    });
    return true;
  }
  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }
  async isAllowed(): Promise<boolean> {
    return (await LocalNotifications.checkPermissions()).display === 'granted';
  }
  async show(spec: NotificationSpec): Promise<void> {
    // No schedule time is given, so the notification appears at once. `autoCancel` is the opposite
    // of `ongoing`: a tap dismisses an ordinary notification but leaves an ongoing one in place.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: spec.id,
          channelId: spec.channelId,
          title: spec.title,
          body: bodyWithProgress(spec),
          ongoing: spec.ongoing,
          autoCancel: !spec.ongoing,
          smallIcon: 'ic_notification',
        },
      ],
    });
  }
  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }
}

let current: NotificationService | null = null;

export function notifications(): NotificationService {
  // The platform is looked at only when nothing is set yet, so a service given to
  // `setNotifications` beforehand is used as it is.
  if (!current) current = Capacitor.isNativePlatform() ? new NativeNotifications() : new WebNotifications();
  return current;
}

/**
 * Notifications already on screen are not closed by the switch, and the page notifications
 * recorded in the old service's map can then be cancelled only through that old service.
 */
export function setNotifications(service: NotificationService): void {
  current = service;
}
