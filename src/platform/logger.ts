/**
 * The one debug logger. Lines are plain text without a level, as the app has
 * always written them. Never pass passwords, tokens, keys or presigned URLs.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);
let enabled = true;

export function debugLog(...parts: unknown[]): void {
  if (!enabled) return;
  const line = parts
    .map((p) => (typeof p === 'string' ? p : p instanceof Error ? `${p.name}: ${p.message}` : safeStringify(p)))
    .join(' ');
  sink(line);
}

function safeStringify(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Tests capture lines to check that no secret leaks into them. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? ((line) => console.log(line));
}

export function setLoggingEnabled(on: boolean): void {
  enabled = on;
}
