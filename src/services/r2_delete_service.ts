/**
 * Deletes objects through presigned DELETE URLs and maps public URLs back to
 * object keys. Failures answer false; nothing is shown to the user.
 */
import { isRemote } from '../platform/file_store';
import { checkedObjectKey, normalizeObjectKey, R2Config } from '../config/r2_config';
import { debugLog } from '../platform/logger';
import { deriveSigningKey, presignUrl } from './aws_signature';
import type { FetchFn } from './r2_service';

export const DELETE_EXPIRES_SECONDS = 300;

export interface R2DeleteServiceOptions {
  config?: R2Config;
  fetch?: FetchFn;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A raw "%" that is no escape (old URLs were stored unencoded) is part of the name.
    return segment;
  }
}

export class R2DeleteService {
  readonly config: R2Config;
  private readonly _fetch: FetchFn;

  constructor(options: R2DeleteServiceOptions = {}) {
    this.config = options.config ?? new R2Config();
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** True when the object is gone afterwards: 204, or 404 for an object that was never there. */
  async deleteFile(r2Path: string): Promise<boolean> {
    if (!this.config.validateConfig()) return false;
    let key: string;
    try {
      key = checkedObjectKey(r2Path);
    } catch (error) {
      debugLog(`❌ R2DeleteService: ${(error as Error).message}`);
      return false;
    }
    // An empty key would address the bucket itself.
    if (key === '') return false;
    try {
      const url = await this._generatePresignedDeleteUrl(key);
      const res = await this._fetch(url, { method: 'DELETE' });
      await res.arrayBuffer().catch(() => undefined);
      const ok = res.status === 204 || res.status === 404;
      debugLog(ok ? `🗑️ R2DeleteService: Removido ${key}` : `❌ R2DeleteService: Falha ao remover ${key}: HTTP ${res.status}`);
      return ok;
    } catch (error) {
      debugLog(`❌ R2DeleteService: Falha ao remover ${key}:`, error instanceof Error ? error.name : 'erro');
      return false;
    }
  }

  /** One deletion after the other, in list order. */
  async deleteMultipleFiles(r2Paths: readonly string[]): Promise<Map<string, boolean>> {
    const results = new Map<string, boolean>();
    for (const path of r2Paths) {
      results.set(path, await this.deleteFile(path));
    }
    return results;
  }

  _generatePresignedDeleteUrl(r2Path: string, now?: Date): Promise<string> {
    return presignUrl({
      method: 'DELETE',
      endpoint: this.config.endpoint,
      bucket: this.config.bucketName,
      key: normalizeObjectKey(r2Path),
      expiresSeconds: DELETE_EXPIRES_SECONDS,
      credentials: { accessKeyId: this.config.accessKeyId, secretAccessKey: this.config.secretAccessKey },
      now,
    });
  }

  _getSigningKey(dateStamp: string): Promise<Uint8Array> {
    return deriveSigningKey(this.config.secretAccessKey, dateStamp);
  }

  /** Object key of an http(s) URL; nothing for a local path or a bare key. */
  extractR2Path(url: string): string | null {
    if (!isRemote(url)) return null;
    return this.extractR2PathFromUrl(url);
  }

  /**
   * The URL's path without its leading "/", segments decoded. When the URL
   * lies under the public base and that base has a path of its own (a
   * path-style base such as "http://host/bucket"), the base's path is removed
   * too, otherwise the bucket name would end up inside the key.
   */
  extractR2PathFromUrl(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    let path = parsed.pathname;
    const base = this._publicBase();
    if (base && parsed.origin === base.origin && base.path !== '' && path.startsWith(`${base.path}/`)) {
      path = path.slice(base.path.length);
    }
    const key = normalizeObjectKey(path).split('/').map(decodeSegment).join('/');
    return key === '' ? null : key;
  }

  private _publicBase(): { origin: string; path: string } | null {
    try {
      const base = new URL(this.config.publicUrl);
      return { origin: base.origin, path: base.pathname.replace(/\/+$/, '') };
    } catch {
      return null;
    }
  }
}
