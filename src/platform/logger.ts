/**
 * The one debug logger. Lines are plain text without a level, as the app has
 * always written them. Never pass passwords, tokens, keys or presigned URLs.
 */
export type LogSink = (line: string) => void;

/**
 * Lines written in one go (a catalogue of thousands of fields logs a line
 * for each) reach the console as one message per task, in order: a console
 * call per line costs far more than the line, above all with a debugger
 * attached. The text is the same, one line per entry.
 */
let pending: string[] = [];

function flushConsole(): void {
  const lines = pending;
  pending = [];
  if (lines.length > 0) console.log(lines.join('\n'));
}

/** The console, one message per task. */
export const consoleLogSink: LogSink = (line) => {
  if (pending.length === 0) queueMicrotask(flushConsole);
  pending.push(line);
};

let sink: LogSink = consoleLogSink;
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
  flushConsole();
  sink = next ?? consoleLogSink;
}

export function setLoggingEnabled(on: boolean): void {
  enabled = on;
}
