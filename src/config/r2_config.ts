/**
 * Object-store settings. Values are fixed by the build (see app_settings);
 * an R2Config made without explicit values reads them on every access, so a
 * Node program that calls overrideSettings() afterwards is still honoured.
 */
import { appSettings } from './app_settings';

/** The signing scope of the S3-compatible store: its API answers to region "auto". */
export const SIGNING_REGION = 'auto';
export const SIGNING_SERVICE = 's3';

export interface R2Settings {
  /** Account S3 API endpoint: scheme and host only, no trailing "/". */
  endpoint: string;
  bucketName: string;
  /** Public access base of the bucket, no trailing "/". */
  publicUrl: string;
  accessKeyId: string;
  secretAccessKey: string;
}

/** Marker left in placeholder builds. */
const PLACEHOLDER = 'CHANGE_THIS';

function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function settingsFromApp(): R2Settings {
  const s = appSettings();
  return {
    endpoint: s.r2Endpoint,
    bucketName: s.r2Bucket,
    publicUrl: s.r2PublicBaseUrl,
    accessKeyId: s.r2AccessKeyId,
    secretAccessKey: s.r2SecretAccessKey,
  };
}

/** Drops one leading "/" so "/uploads/a.jpg" and "uploads/a.jpg" name the same object. */
export function normalizeObjectKey(key: string): string {
  return key.startsWith('/') ? key.slice(1) : key;
}

/** An object key the store cannot hold under its own name. */
export class InvalidObjectKeyError extends Error {
  override name = 'InvalidObjectKeyError';
}

/**
 * The key without its leading "/", refused when one of its segments is "."
 * or "..": the signature covers the key as written, but HTTP clients and the
 * store resolve such segments in the path, so the request would name another
 * object than the one signed and the store would answer with a misleading
 * 403 (or, worse, write elsewhere).
 */
export function checkedObjectKey(key: string): string {
  const normalized = normalizeObjectKey(key);
  const bad = normalized.split('/').find((segment) => segment === '.' || segment === '..');
  if (bad !== undefined) {
    throw new InvalidObjectKeyError(`Chave de objeto inválida: o segmento "${bad}" não é aceito (${normalized})`);
  }
  return normalized;
}

/**
 * Key segments as they go into a public URL. Each segment is
 * percent-encoded (component encoding) so that "#", "?", "%", "+" and blanks
 * in a file name reach the store as part of the key instead of becoming a
 * fragment, a query, a broken escape or a space.
 */
export function encodeKeyForUrl(key: string): string {
  return key.split('/').map((segment) => encodeURIComponent(segment)).join('/');
}

export class R2Config {
  static readonly region = SIGNING_REGION;
  static readonly service = SIGNING_SERVICE;

  private readonly _explicit: R2Settings | null;

  constructor(values?: Partial<R2Settings>) {
    this._explicit = values ? { ...settingsFromApp(), ...values } : null;
  }

  private get _settings(): R2Settings {
    return this._explicit ?? settingsFromApp();
  }

  get endpoint(): string {
    return trimSlashes(this._settings.endpoint);
  }

  get bucketName(): string {
    return this._settings.bucketName.trim();
  }

  get publicUrl(): string {
    return trimSlashes(this._settings.publicUrl);
  }

  get accessKeyId(): string {
    return this._settings.accessKeyId.trim();
  }

  get secretAccessKey(): string {
    return this._settings.secretAccessKey.trim();
  }

  /**
   * False for a placeholder build (public URL holding "CHANGE_THIS") and also
   * when a setting is missing or an URL cannot be parsed: signing with an
   * empty key or endpoint could only produce requests the store refuses.
   */
  validateConfig(): boolean {
    if (this.publicUrl.includes(PLACEHOLDER)) return false;
    if (!this.bucketName || !this.accessKeyId || !this.secretAccessKey) return false;
    return isHttpUrl(this.endpoint) && isHttpUrl(this.publicUrl);
  }

  /** "{publicUrl}/{key}", the key without one leading "/" and its segments percent-encoded. */
  buildPublicUrl(path: string): string {
    return `${this.publicUrl}/${encodeKeyForUrl(normalizeObjectKey(path))}`;
  }

  /** The settings of the build as they are right now. */
  static validateConfig(): boolean {
    return new R2Config().validateConfig();
  }

  static buildPublicUrl(path: string): string {
    return new R2Config().buildPublicUrl(path);
  }
}
