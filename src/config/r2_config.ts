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
    return this.configProblem() === null;
  }

  /**
   * What makes the settings unusable, naming the setting, or null when they
   * can be used. An endpoint with a path (the bucket's dashboard address, say)
   * is refused: the signature covers "/{bucket}/{key}" on the endpoint's host
   * while the request would go to the endpoint's path, so every call would be
   * signed for one path and sent to another.
   */
  configProblem(): string | null {
    if (this.publicUrl.includes(PLACEHOLDER)) return 'Configuração R2 inválida: VITE_R2_PUBLIC_BASE_URL não foi definida no build';
    if (!this.bucketName) return 'Configuração R2 inválida: VITE_R2_BUCKET está vazia';
    if (!this.accessKeyId) return 'Configuração R2 inválida: VITE_R2_ACCESS_KEY_ID está vazia';
    if (!this.secretAccessKey) return 'Configuração R2 inválida: VITE_R2_SECRET_ACCESS_KEY está vazia';
    if (!isHttpUrl(this.endpoint)) return 'Configuração R2 inválida: VITE_R2_ENDPOINT não é um endereço http(s)';
    const endpoint = new URL(this.endpoint);
    if (endpoint.pathname !== '/' || endpoint.search !== '' || endpoint.hash !== '' || endpoint.username !== '' || endpoint.password !== '') {
      return `Configuração R2 inválida: VITE_R2_ENDPOINT deve ter só esquema e host (sem caminho "${endpoint.pathname}${endpoint.search}")`;
    }
    if (!isHttpUrl(this.publicUrl)) return 'Configuração R2 inválida: VITE_R2_PUBLIC_BASE_URL não é um endereço http(s)';
    return null;
  }

  /** "{publicUrl}/{key}", the key without one leading "/" and its segments percent-encoded. */
  buildPublicUrl(path: string): string {
    return `${this.publicUrl}/${encodeKeyForUrl(normalizeObjectKey(path))}`;
  }

  /** The settings of the build as they are right now. */
  static validateConfig(): boolean {
    return new R2Config().validateConfig();
  }

  static configProblem(): string | null {
    return new R2Config().configProblem();
  }

  static buildPublicUrl(path: string): string {
    return new R2Config().buildPublicUrl(path);
  }
}
