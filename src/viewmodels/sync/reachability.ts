/** Whether the server and its host can be reached, asked before every pass. */
import { HEALTH_TIMEOUT_MS, HOST_LOOKUP_TIMEOUT_MS, type SyncEnvironment } from './environment';
import { request } from './helpers';

/**
 * Whether the server can be reached. The platform's connectivity state comes
 * first; the name-service lookup that follows has no browser interface, so
 * the server's host counts as resolvable when a request to it gets any HTTP
 * answer within 3 seconds (a name that does not resolve gives none).
 */
export async function _hasNetworkConnection(environment: SyncEnvironment): Promise<boolean> {
  try {
    const status = await environment.network().status();
    if (!status.connected) return false;
    const origin = new URL(environment.serverBaseUrl()).origin;
    // no-cors: any answer will do, even one the page may not read.
    await request(`${origin}/`, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }, HOST_LOOKUP_TIMEOUT_MS, false);
    return true;
  } catch {
    return false;
  }
}

/** HEAD "{base}/health": up when the server answers below 400 within 6 seconds. */
export async function checkIfSiteIsUp(environment: SyncEnvironment): Promise<boolean> {
  try {
    const { status } = await request(`${environment.serverBaseUrl()}/health`, { method: 'HEAD' }, HEALTH_TIMEOUT_MS, false);
    return status < 400;
  } catch {
    return false;
  }
}
