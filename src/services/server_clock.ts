/**
 * The server's time, learnt from the Date header of the answers the app gets
 * anyway (the health check, the posts, the store's answers). A phone whose
 * clock is off by more than a minute signs its presigned URLs with the
 * corrected time, so that the store neither takes them as expired nor as not
 * yet valid. Everything shown to the inspector (the photo stamp, the queue's
 * times) keeps the device's own clock.
 */

/** Below this the device's own clock is used as it is (the header has whole seconds only). */
export const CLOCK_SKEW_TOLERANCE_MS = 60_000;

let deviceClock: () => number = () => Date.now();
/** Server time minus device time, from the latest answer that carried a date. */
let offsetMs: number | null = null;

/** Tests drive a phone whose clock is off; null puts the real one back. */
export function setDeviceClock(clock: (() => number) | null): void {
  deviceClock = clock ?? (() => Date.now());
}

export function deviceNow(): number {
  return deviceClock();
}

export function resetServerClock(): void {
  offsetMs = null;
}

/**
 * Takes the server's time from an answer's Date header. `sentAt` is the
 * device time the request left; the answer is taken as made halfway.
 */
export function observeServerDate(dateHeader: string | null | undefined, sentAt?: number): void {
  if (!dateHeader) return;
  const server = Date.parse(dateHeader);
  if (!Number.isFinite(server)) return;
  const now = deviceClock();
  const at = sentAt !== undefined && sentAt <= now ? (sentAt + now) / 2 : now;
  // The header drops the milliseconds: the server's moment lies within the second it names.
  offsetMs = server + 500 - at;
}

/** Server minus device, in milliseconds; null before any dated answer. */
export function clockOffsetMs(): number | null {
  return offsetMs;
}

/** The time to sign with: the device's, corrected when it is known to be more than a minute off. */
export function signingTime(): Date {
  const now = deviceClock();
  if (offsetMs !== null && Math.abs(offsetMs) > CLOCK_SKEW_TOLERANCE_MS) return new Date(now + offsetMs);
  return new Date(now);
}

/**
 * The failure text of a URL the store refused for its time. `offset` is
 * server minus device; without one, `deviceBehind` tells the direction
 * (an expired URL: the device is behind; one not yet valid: ahead).
 */
export function clockSkewText(offset: number | null, deviceBehind: boolean): string {
  const behind = offset !== null && Math.abs(offset) >= CLOCK_SKEW_TOLERANCE_MS ? offset > 0 : deviceBehind;
  const minutes = offset === null ? null : Math.max(1, Math.round(Math.abs(offset) / 60_000));
  const amount = minutes === null ? '' : ` ${minutes} min`;
  return `Relógio do aparelho ${behind ? 'atrasado' : 'adiantado'}${amount}: ajuste a data e a hora`;
}

/** The store refused a presigned URL as expired or not yet valid. */
export class ClockSkewError extends Error {
  override name = 'ClockSkewError';
}
