/**
 * Credentials kept out of every text meant for a log line, a toast or a
 * stored failure.
 */
import { R2Config } from '../config/r2_config';

const OMITTED_SIGNATURE = '[assinatura omitida]';
const OMITTED_KEY = '[chave omitida]';
const OMITTED_TOKEN = '[token omitido]';

/**
 * Takes credentials out of a text meant for a log line, a toast or a stored
 * failure: the query of any presigned URL (it is valid for 30 minutes), the
 * store's key pair, and any further secret given (an auth token). Error texts
 * of our own never carry them; this keeps a platform's error message that
 * quotes a request from leaking one.
 */
export function redactSecrets(text: string, extraSecrets: readonly (string | null | undefined)[] = []): string {
  let out = text.replace(/\?[^\s"'<>]*X-Amz-[^\s"'<>]*/gi, `?${OMITTED_SIGNATURE}`);
  out = out.replace(/X-Amz-(Signature|Credential)=[^\s&"'<>]*/gi, `X-Amz-$1=${OMITTED_SIGNATURE}`);
  let config: R2Config | null = null;
  try {
    config = new R2Config();
  } catch {
    config = null;
  }
  const keys = config ? [config.secretAccessKey, config.accessKeyId] : [];
  for (const key of keys) if (key.length >= 8) out = out.split(key).join(OMITTED_KEY);
  for (const secret of extraSecrets) if (secret && secret.length >= 4) out = out.split(secret).join(OMITTED_TOKEN);
  return out;
}
