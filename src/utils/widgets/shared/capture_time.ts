/**
 * The moment of a capture in its file name, as the photo and the video
 * inputs write it: "{fieldKey}_{timestamp}.{extension}".
 */
import { format } from 'date-fns';

/**
 * The capture time in a file name: local "yyyy-MM-ddTHH:mm:ss.SSS", with
 * three more digits of microseconds only when these are not zero, no zone.
 */
export function captureTimestamp(epochMicros: number): string {
  const whole = Math.floor(epochMicros);
  const millis = Math.floor(whole / 1000);
  const micros = whole - millis * 1000;
  const base = format(new Date(millis), "yyyy-MM-dd'T'HH:mm:ss.SSS");
  return micros === 0 ? base : `${base}${String(micros).padStart(3, '0')}`;
}

/**
 * The wall clock with sub-millisecond digits: milliseconds from the clock,
 * the digits below them from the monotonic timer. They keep two pictures of
 * one field taken within the same millisecond apart.
 */
export function nowMicros(): number {
  const millis = Date.now();
  const sub = typeof performance === 'undefined' ? 0 : Math.floor((performance.now() % 1) * 1000);
  return millis * 1000 + sub;
}
