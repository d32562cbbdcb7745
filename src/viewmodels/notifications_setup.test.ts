/*
 * Runs the notification set-up against a fake platform whose permission prompt is answered by
 * hand. A progress notification requested while the prompt is open must wait for the answer, and
 * calling the set-up twice must not open a second prompt.
 */
import { describe, expect, it } from 'vitest';
import { setNotifications, type NotificationService, type NotificationSpec } from '../platform/notifications';
import { initNotifications, showNotificationWithProgress } from './send_image_service';

/** A platform whose permission prompt stays open until the test answers it. */
class PromptingNotifications implements NotificationService {
  readonly shown: NotificationSpec[] = [];
  asked = 0;
  private answer: ((granted: boolean) => void) | null = null;
  async initialize(): Promise<boolean> {
    return true;
  }
  requestPermission(): Promise<boolean> {
    this.asked++;
    // Keeps the resolver, so the returned promise stays pending until grant() settles it with
    // true.
    return new Promise((resolve) => (this.answer = resolve));
  }
  async isAllowed(): Promise<boolean> {
    return true;
  }
  async show(spec: NotificationSpec): Promise<void> {
    this.shown.push(spec);
  }
  async cancel(): Promise<void> {}
  grant(): void {
    this.answer?.(true);
  }
}

describe('notification set-up at start', () => {
  it('asks once without holding the caller; a notification waits for the answer', async () => {
    const platform = new PromptingNotifications();
    setNotifications(platform);
    const setup = initNotifications();
    expect(initNotifications()).toBe(setup);

    const progress = showNotificationWithProgress(3, 'arquivos');
    // Gives a notification that does not wait 20 ms to reach the platform, so the empty list
    // checked next means it was held back.
    await new Promise((r) => setTimeout(r, 20));
    expect(platform.asked).toBe(1);
    expect(platform.shown).toEqual([]);

    platform.grant();
    const sink = await progress;
    await setup;
    expect(sink).not.toBeNull();
    expect(platform.shown.map((s) => s.body)).toEqual(['Progresso: 0 de 3']);
    expect(platform.asked).toBe(1);
  });
});
