/**
 * Whether a server-provided address may be opened or loaded: only web
 * addresses (http, https). Anything else (javascript:, file:, data:, a text
 * without a scheme) counts as no address at all.
 */
export function isWebAddress(address: string | null | undefined): address is string {
  if (typeof address !== 'string' || address.trim() === '') return false;
  try {
    const { protocol } = new URL(address.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
