import { NetworkError, TimeoutError } from '../utils/errors';

export interface TimerClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: TimerClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * fetch with a time-out that also covers `read` (the answer's body, as a
 * rule), turning the platform's failures into the app's error kinds: no
 * answer in time → TimeoutError, no connection → NetworkError. The messages
 * never carry the URL, which may hold credentials.
 */
export async function fetchAndRead<T>(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  read: (response: Response) => Promise<T>,
  clock: TimerClock = realClock,
): Promise<T> {
  // A timer of our own rather than AbortSignal.timeout, so tests can drive it.
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await read(await fetch(url, { ...init, signal: controller.signal }));
  } catch (e) {
    if (timedOut) throw new TimeoutError(`sem resposta em ${Math.round(timeoutMs / 1000)} s`);
    if (e instanceof TypeError) throw new NetworkError('falha de rede');
    throw e;
  } finally {
    clock.clearTimeout(timer);
  }
}

/** The charset named in a Content-Type header, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : null;
}

/** Decodes a body by the charset the answer declares, else by `fallback`. */
export async function decodeBody(response: Response, fallback: string): Promise<string> {
  const bytes = await response.arrayBuffer();
  const declared = charsetOf(response.headers.get('content-type'));
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(declared ?? fallback);
  } catch {
    decoder = new TextDecoder(fallback);
  }
  return decoder.decode(bytes);
}
