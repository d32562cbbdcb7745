/** Small pieces the passes share: failure times, toasts, row members, requests. */
import { format } from 'date-fns';
import type { QueuedFormRow } from '../../database_helper';
import { decodeBody, fetchAndRead } from '../../platform/http';
import { uiPort, type ToastColor } from '../../platform/ui_port';
import { redactSecrets } from '../../utils/redact_secrets';
import { deviceNow, observeServerDate } from '../../services/server_clock';

/** Current local time in ISO-8601 form, as the failure records end. */
export function localIsoTime(): string {
  return format(new Date(), "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

export function toast(message: string, color: ToastColor, duration: number): void {
  try {
    uiPort().toast({ message: redactSecrets(message), color, duration, position: 'bottom', fontSize: 16 });
  } catch {
    // a toast that cannot be shown never stops a pass
  }
}

export function rowId(row: Pick<QueuedFormRow, 'id'>): number {
  const id = row.id;
  if (!Number.isSafeInteger(id)) throw new Error('linha da fila sem id');
  return id;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function tokenOf(row: Pick<QueuedFormRow, 'auth_token'>): string | null {
  return typeof row.auth_token === 'string' ? row.auth_token : null;
}

export interface Answer {
  status: number;
  body: string;
  headers: Headers;
}

/**
 * fetch whose time-out covers the answer's body too. Every answer's Date
 * tells the server's time, which the signing of upload URLs follows when the
 * device's clock is off.
 */
export function request(url: string, init: RequestInit, timeoutMs: number, readBody: boolean): Promise<Answer> {
  const sentAt = deviceNow();
  return fetchAndRead(url, init, timeoutMs, async (res) => {
    if (res.type !== 'opaque') observeServerDate(res.headers.get('date'), sentAt);
    const body = readBody ? await decodeBody(res, 'utf-8') : '';
    if (!readBody) await res.body?.cancel().catch(() => undefined);
    return { status: res.status, body, headers: res.headers };
  });
}
