import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  kind: ConnectionKind;
}

export interface NetworkService {
  status(): Promise<NetworkStatus>;
  /** Called on every change; returns a function that stops listening. */
  onChange(listener: (status: NetworkStatus) => void): () => void;
}

class CapacitorNetwork implements NetworkService {
  async status(): Promise<NetworkStatus> {
    const s = await Network.getStatus();
    return { connected: s.connected, kind: s.connectionType };
  }
  onChange(listener: (status: NetworkStatus) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (s) =>
      listener({ connected: s.connected, kind: s.connectionType }),
    );
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

/** Usable inside workers, where the Capacitor bridge is not available. */
export class NavigatorNetwork implements NetworkService {
  async status(): Promise<NetworkStatus> {
    const online = typeof navigator === 'undefined' ? true : navigator.onLine;
    return { connected: online, kind: online ? 'unknown' : 'none' };
  }
  onChange(listener: (status: NetworkStatus) => void): () => void {
    const fire = () => void this.status().then(listener);
    globalThis.addEventListener?.('online', fire);
    globalThis.addEventListener?.('offline', fire);
    return () => {
      globalThis.removeEventListener?.('online', fire);
      globalThis.removeEventListener?.('offline', fire);
    };
  }
}

let current: NetworkService | null = null;

export function network(): NetworkService {
  // The plug-in has a browser implementation too; outside any browser (Node) there is only the navigator's view.
  if (!current) current = Capacitor.isNativePlatform() || typeof window !== 'undefined' ? new CapacitorNetwork() : new NavigatorNetwork();
  return current;
}

export function setNetwork(service: NetworkService): void {
  current = service;
}

/**
 * Whether the device counts as online for the server calls: mobile data or
 * Wi-Fi. A browser seldom tells the kind of its connection, so there any
 * connection counts; the native platforms report kinds and keep the rule.
 */
export function isMobileOrWifi(status: NetworkStatus, native = Capacitor.isNativePlatform()): boolean {
  if (!status.connected) return false;
  if (!native) return true;
  return status.kind === 'wifi' || status.kind === 'cellular';
}
