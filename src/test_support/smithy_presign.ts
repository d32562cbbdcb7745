/**
 * Presigned URLs made by an independent SigV4 implementation. Tests use it to
 * check the store harness on its own and to compare our signer against it.
 */
import { Sha256 } from '@aws-crypto/sha256-js';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';

export interface ReferencePresignInput {
  method: 'PUT' | 'DELETE' | 'GET' | 'POST' | 'HEAD';
  endpoint: string;
  bucket: string;
  /** The object key as stored, not encoded. */
  key: string;
  accessKeyId: string;
  secretAccessKey: string;
  expiresIn: number;
  signingDate?: Date;
  /** Further query parameters signed with the URL (uploadId, partNumber, uploads). */
  query?: Record<string, string>;
  /** Headers the request carries that the signature covers (kept out of the query). */
  headers?: Record<string, string>;
}

export async function referencePresign(input: ReferencePresignInput): Promise<URL> {
  const endpoint = new URL(input.endpoint);
  const signer = new SignatureV4({
    credentials: { accessKeyId: input.accessKeyId, secretAccessKey: input.secretAccessKey },
    region: 'auto',
    service: 's3',
    sha256: Sha256,
    // Given the raw key, the signer escapes each segment itself.
    uriEscapePath: true,
  });
  const payloadHeader = 'x-amz-content-sha256';
  const request = new HttpRequest({
    method: input.method,
    protocol: endpoint.protocol,
    hostname: endpoint.hostname,
    port: endpoint.port ? Number(endpoint.port) : undefined,
    path: `/${input.bucket}/${input.key}`,
    headers: { host: endpoint.host, [payloadHeader]: 'UNSIGNED-PAYLOAD', ...(input.headers ?? {}) },
    query: { ...(input.query ?? {}) },
  });
  const signed = await signer.presign(request, {
    expiresIn: input.expiresIn,
    signingDate: input.signingDate ?? new Date(),
    unhoistableHeaders: new Set([payloadHeader, ...Object.keys(input.headers ?? {})]),
    unsignableHeaders: new Set([payloadHeader]),
  });
  const path = input.key
    .split('/')
    .map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join('/');
  const url = new URL(`${endpoint.origin}/${input.bucket}/${path}`);
  for (const [name, value] of Object.entries(signed.query ?? {})) {
    if (typeof value === 'string') url.searchParams.set(name, value);
  }
  return url;
}

export function signatureOf(url: string | URL): string | null {
  return new URL(url).searchParams.get('X-Amz-Signature');
}
