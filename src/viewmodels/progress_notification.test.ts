/*
 * Checks the progress notification that accompanies an upload: it is opened with a total, fed
 * counts through a sink, and removed after the total is reached or on request. Most tests install
 * a recorder in place of the platform's notification system and compare the calls it received, in
 * order. The last group stubs the browser's Notification constructor instead and lets the freshly
 * loaded platform module choose its own implementation. Because the service remembers that it was
 * initialised, modules are reloaded before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelSpec, NotificationService, NotificationSpec } from '../platform/notifications';

type Service = typeof import('./send_image_service');
type Platform = typeof import('../platform/notifications');

/** A notification system that records every call; each call can be made to fail. */
class RecordingNotifications implements NotificationService {
  /**
   * Filled before a failure is thrown, so it shows attempts; `shown` holds only the notifications
   * that got through.
   */
  readonly calls: string[] = [];
  readonly shown: NotificationSpec[] = [];
  readonly channels: ChannelSpec[] = [];
  /**
   * False stands for a system that declines, 'throw' for one that fails outright; the service must
   * treat both as having no notifications.
   */
  initializeAnswer: boolean | 'throw' = true;
  failPermission = false;
  failShow = false;
  failCancel = false;

  async initialize(channel: ChannelSpec): Promise<boolean> {
    this.calls.push('initialize');
    if (this.initializeAnswer === 'throw') throw new Error('no notification system');
    this.channels.push(channel);
    return this.initializeAnswer;
  }
  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    if (this.failPermission) throw new Error('denied');
    return true;
  }
  async isAllowed(): Promise<boolean> {
    return true;
  }
  async show(spec: NotificationSpec): Promise<void> {
    this.calls.push(`show ${spec.body}`);
    if (this.failShow) throw new Error('show failed');
    this.shown.push(spec);
  }
  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    if (this.failCancel) throw new Error('cancel failed');
  }
}

// `notificationsInitialized` lives per runtime instance: every test gets fresh modules.
let service: Service;
let platform: Platform;
/**
 * Belongs to the module instances loaded in beforeEach; modules loaded again later in a test do
 * not know it.
 */
let recorder: RecordingNotifications;

// The reset has to come before both imports. They then share one fresh module registry, so the
// recorder set through `platform` is the one `service` talks to.
beforeEach(async () => {
  vi.resetModules();
  platform = await import('../platform/notifications');
  service = await import('./send_image_service');
  recorder = new RecordingNotifications();
  platform.setNotifications(recorder);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Lets pending promise callbacks and timers already due run without moving the fake clock, so the
 * two-second removal is not brought closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('the progress notification', () => {
  it('goes from "0 de 4" to locked progress, turns dismissible at the total and is removed 2 s later', async () => {
    // Must precede the first call, or the removal timer would be set on the real clock.
    vi.useFakeTimers();
    const sink = await service.showNotificationWithProgress(4, 'Arquivos');
    expect(sink).not.toBeNull();
    expect(recorder.channels).toEqual([
      { id: 'progress_channel', name: 'Envio de arquivos', description: 'Notificações de envio pendentes', importance: 'low' },
    ]);
    // the permission is asked once the system is initialised
    expect(recorder.calls.slice(0, 2)).toEqual(['initialize', 'requestPermission']);

    // The percentages follow from the count over the total: 1 of 4 is 25, 3 of 4 is 75. Only 4 of
    // 4 clears `ongoing`, which lets the user dismiss the notification.
    for (const n of [1, 3, 4]) sink!.add(n);
    await flush();
    expect(recorder.shown.map((s) => [s.id, s.channelId, s.title, s.body, s.progress, s.ongoing])).toEqual([
      [9001, 'progress_channel', 'Enviando Arquivos', 'Progresso: 0 de 4', 0, true],
      [9001, 'progress_channel', 'Enviando Arquivos', 'Progresso: 1 de 4', 25, true],
      [9001, 'progress_channel', 'Enviando Arquivos', 'Progresso: 3 de 4', 75, true],
      [9001, 'progress_channel', 'Enviando Arquivos', 'Progresso: 4 de 4', 100, false],
    ]);

    // 1999 ms and then 1 ms more pin the removal to exactly two seconds after the total.
    await vi.advanceTimersByTimeAsync(1999);
    expect(recorder.calls).not.toContain('cancel 9001');
    await vi.advanceTimersByTimeAsync(1);
    expect(recorder.calls.filter((c) => c === 'cancel 9001')).toHaveLength(1);

    // the caller closes the sink: later counts show nothing
    sink!.close();
    // The count of shown notifications stays at 4, the opening one and three updates.
    sink!.add(2);
    await flush();
    expect(recorder.shown).toHaveLength(4);
    // An explicit cancel still reaches the system although the timer has already removed the
    // notification, hence two cancels.
    await service.cancelNotification();
    expect(recorder.calls.filter((c) => c === 'cancel 9001')).toHaveLength(2);
  });

  // Columns are total, count and expected percentage. 1 of 3 is 33.3 and gives 33, 2 of 3 is 66.7
  // and gives 67. Counts outside the range are limited for the bar only: 5 of 2 would be 250 and
  // gives 100, -1 of 5 gives 0, while the text keeps the raw numbers.
  it.each([
    [3, 1, 33],
    [3, 2, 67],
    [40, 12, 30],
    [2, 5, 100],
    [5, -1, 0],
  ])('of %i rounds %i to %i %%', async (total, n, percent) => {
    const sink = await service.showNotificationWithProgress(total, 'Formularios');
    sink!.add(n);
    // Two are awaited because opening the notification already shows one for count 0; the update
    // is at index 1.
    await vi.waitFor(() => expect(recorder.shown).toHaveLength(2));
    expect(recorder.shown[1]).toMatchObject({ title: 'Enviando Formularios', body: `Progresso: ${n} de ${total}`, progress: percent });
  });

  it('initialises once per runtime, and a denied permission does not stop it', async () => {
    recorder.failPermission = true;
    await service.initNotifications();
    await service.initNotifications();
    expect(service.isNotificationsInitialized()).toBe(true);
    expect(await service.showNotificationWithProgress(2, 'Arquivos')).not.toBeNull();
    // Three calls needed the system, two direct and one through the progress notification, yet it
    // was initialised once.
    expect(recorder.calls.filter((c) => c === 'initialize')).toHaveLength(1);
  });

  it.each([false, 'throw'] as const)('answers no sink, and cancels nothing, when initialising answers %s', async (answer) => {
    recorder.initializeAnswer = answer;
    expect(await service.showNotificationWithProgress(3, 'Arquivos')).toBeNull();
    expect(service.isNotificationsInitialized()).toBe(false);
    // With no initialised system there is nothing to remove, so neither a show nor a cancel may
    // reach it.
    await service.cancelNotification();
    expect(recorder.calls.filter((c) => c.startsWith('cancel') || c.startsWith('show'))).toEqual([]);
  });

  it('ignores every failure of the notification system', async () => {
    vi.useFakeTimers();
    recorder.failShow = true;
    recorder.failCancel = true;
    const sink = await service.showNotificationWithProgress(1, 'Arquivos');
    expect(sink).not.toBeNull();
    sink!.add(1);
    // Runs the removal timer, whose cancel fails with no caller to catch it. The service has to
    // swallow that error itself.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(service.cancelNotification()).resolves.toBeUndefined();
    // The failed calls are each made once and not retried; the two cancels come from the timer and
    // from the explicit call.
    expect(recorder.calls).toEqual([
      'initialize',
      'requestPermission',
      'show Progresso: 0 de 1',
      'show Progresso: 1 de 1',
      'cancel 9001',
      'cancel 9001',
    ]);
  });
});

describe('the browser notification', () => {
  /** The page's Notification constructor, recording what the app shows and closes. */
  class PageNotification {
    static permission: NotificationPermission = 'granted';
    /**
     * Static, so it collects across instances and has to be emptied at the start of a test that
     * counts them.
     */
    static readonly made: PageNotification[] = [];
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      PageNotification.made.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }

  it('carries the percentage in its body, since it has no bar, and stays until the total', async () => {
    PageNotification.made.length = 0;
    vi.stubGlobal('Notification', PageNotification);
    // An empty navigator leaves the stubbed constructor as the notification API the platform
    // module can find.
    vi.stubGlobal('navigator', {});
    // fresh modules pick the platform's own notifications
    vi.resetModules();
    // The recorder from beforeEach was set on the module instance just dropped, so this run goes
    // to the stubbed constructor.
    platform = await import('../platform/notifications');
    service = await import('./send_image_service');

    const sink = await service.showNotificationWithProgress(40, 'Arquivos');
    sink!.add(12);
    sink!.add(40);
    await vi.waitFor(() => expect(PageNotification.made).toHaveLength(3));
    // 12 of 40 is 30%. The shared tag is the notification id as text, and requireInteraction plays
    // the part `ongoing` has elsewhere: it is given up at the total.
    expect(PageNotification.made.map((n) => [n.title, n.options.body, n.options.requireInteraction, n.options.tag])).toEqual([
      ['Enviando Arquivos', 'Progresso: 0 de 40 (0%)', true, '9001'],
      ['Enviando Arquivos', 'Progresso: 12 de 40 (30%)', true, '9001'],
      ['Enviando Arquivos', 'Progresso: 40 de 40 (100%)', false, '9001'],
    ]);
    // each update replaces the one before
    expect(PageNotification.made.map((n) => n.closed)).toEqual([true, true, false]);
    // The last notification is still open at this point, and cancelling closes it directly.
    await service.cancelNotification();
    expect(PageNotification.made[2].closed).toBe(true);
  });
});
