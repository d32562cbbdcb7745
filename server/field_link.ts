/**
 * A TCP proxy that behaves like the mobile link an inspector works on: every
 * byte waits half a round trip, each direction is limited to its bandwidth
 * (shared by all connections, as on a real link), and the link can be cut
 * (every connection dropped at once, after a number of bytes, or every few
 * seconds). Tests and benchmarks put it between the app and the object store
 * or the inspection server; `QUORVANTA_LINK=3g npm start` puts the whole local
 * stack behind it.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkProfile {
  /** Round-trip time; each direction adds half of it. */
  rttMs: number;
  upBitsPerSecond: number;
  downBitsPerSecond: number;
}

export const LINK_PROFILES = {
  '3g': { rttMs: 150, upBitsPerSecond: 1_500_000, downBitsPerSecond: 5_000_000 },
  '4g': { rttMs: 60, upBitsPerSecond: 8_000_000, downBitsPerSecond: 20_000_000 },
  /** No delay and no limit: the proxy only counts and cuts. */
  open: { rttMs: 0, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity },
} as const satisfies Record<string, LinkProfile>;

export type LinkProfileName = keyof typeof LINK_PROFILES;

export function linkProfile(name: string): LinkProfile {
  const profile = (LINK_PROFILES as Record<string, LinkProfile>)[name.toLowerCase()];
  if (!profile) throw new Error(`perfil de link desconhecido: "${name}" (use ${Object.keys(LINK_PROFILES).join(', ')})`);
  return profile;
}

export interface FieldLinkOptions {
  /** Where the traffic goes. */
  targetPort: number;
  targetHost?: string;
  /** 0 (default) picks a free port. */
  port?: number;
  host?: string;
  profile?: LinkProfile;
}

export interface FieldLink {
  readonly port: number;
  readonly url: string;
  /** Bytes carried from the clients to the target, and back. */
  readonly bytesUp: number;
  readonly bytesDown: number;
  setProfile(profile: LinkProfile): void;
  /** Drops every open connection now. */
  cutNow(): void;
  /** Drops every open connection once `bytes` more bytes have gone up (one cut). */
  cutAfterUpBytes(bytes: number): void;
  /**
   * Drops every open connection every `ms` until `stopCutting`. With
   * `outageMs`, the signal then stays away that long: new connections are
   * refused, so a client cannot quietly send the request again at once (a
   * browser does that after a reset).
   */
  cutEvery(ms: number, outageMs?: number): void;
  stopCutting(): void;
  /** While offline, new connections are refused and open ones dropped. */
  setOffline(offline: boolean): void;
  resetCounters(): void;
  close(): Promise<void>;
}

/** Chunks are cut to this size, so that a cut after N bytes lands close to N. */
const SLICE = 16 * 1024;
/** A sender is paused while this much of its data waits on the link. */
const HIGH_WATER = 256 * 1024;

/** One direction of the link: a single queue that every connection shares. */
class Lane {
  private busyUntil = 0;
  carried = 0;

  constructor(
    private readonly bitsPerSecond: () => number,
    private readonly latencyMs: () => number,
  ) {}

  /** When a chunk that is handed over now reaches the far side. */
  schedule(bytes: number): number {
    const now = performance.now();
    const bps = this.bitsPerSecond();
    const sendMs = Number.isFinite(bps) ? (bytes * 8 * 1000) / bps : 0;
    const start = Math.max(now, this.busyUntil);
    this.busyUntil = start + sendMs;
    return this.busyUntil + this.latencyMs();
  }
}

interface Pair {
  client: Socket;
  target: Socket;
  timers: Set<ReturnType<typeof setTimeout>>;
  dead: boolean;
  /** One side closed: the pair ends once what is under way has arrived. */
  closing: boolean;
}

export async function startFieldLink(options: FieldLinkOptions): Promise<FieldLink> {
  let profile: LinkProfile = options.profile ?? LINK_PROFILES.open;
  let offline = false;
  let outageUntil = 0;
  let cutAtUpBytes: number | null = null;
  let cutTimer: ReturnType<typeof setInterval> | null = null;
  const pairs = new Set<Pair>();

  const up = new Lane(
    () => profile.upBitsPerSecond,
    () => profile.rttMs / 2,
  );
  const down = new Lane(
    () => profile.downBitsPerSecond,
    () => profile.rttMs / 2,
  );

  const kill = (pair: Pair) => {
    if (pair.dead) return;
    pair.dead = true;
    for (const t of pair.timers) clearTimeout(t);
    pair.timers.clear();
    // A reset, as when the radio loses the signal: no orderly close.
    pair.client.resetAndDestroy();
    pair.target.resetAndDestroy();
    pairs.delete(pair);
  };
  const finishIfIdle = (pair: Pair) => {
    if (pair.dead || !pair.closing || pair.timers.size > 0) return;
    pair.dead = true;
    pairs.delete(pair);
    for (const socket of [pair.client, pair.target]) {
      if (socket.destroyed) continue;
      // What was just written must leave before the socket goes: destroying
      // it at once can drop the last answer (a "Connection: close" reply).
      const fallback = setTimeout(() => socket.destroy(), 5000);
      fallback.unref?.();
      socket.end(() => {
        clearTimeout(fallback);
        socket.destroy();
      });
    }
  };
  const cutAll = () => {
    for (const pair of [...pairs]) kill(pair);
  };

  /**
   * Carries `from`'s data to `to` through `lane`, pausing `from` while the
   * link is full. What arrives leaves in the order it came, through one
   * queue and one timer: timers of their own could fire out of order (each
   * one's delay is reckoned from a slightly different moment), which would
   * reorder a stream's bytes or close it before its last bytes went out.
   */
  const carry = (pair: Pair, from: Socket, to: Socket, lane: Lane, isUp: boolean) => {
    const queue: Array<{ at: number; slice: Buffer | null }> = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    let waiting = 0;
    const arm = () => {
      if (timer !== null || queue.length === 0 || pair.dead) return;
      const armed = setTimeout(pump, Math.max(0, queue[0].at - performance.now()));
      timer = armed;
      pair.timers.add(armed);
    };
    const pump = () => {
      if (timer !== null) pair.timers.delete(timer);
      timer = null;
      if (pair.dead) return;
      // A timer may fire a little before its moment by the precise clock.
      const now = performance.now() + 1;
      while (queue.length > 0 && queue[0].at <= now) {
        const { slice } = queue.shift() as { at: number; slice: Buffer | null };
        if (slice === null) {
          // Half-close after everything queued before it has been delivered.
          if (!to.destroyed) to.end();
          continue;
        }
        waiting -= slice.length;
        if (waiting <= HIGH_WATER && from.isPaused()) from.resume();
        if (!to.destroyed) to.write(slice);
        lane.carried += slice.length;
        if (isUp && cutAtUpBytes !== null && up.carried >= cutAtUpBytes) {
          cutAtUpBytes = null;
          cutAll();
          return;
        }
      }
      if (queue.length > 0) arm();
      else finishIfIdle(pair);
    };
    from.on('data', (chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length; offset += SLICE) {
        const slice = chunk.subarray(offset, offset + SLICE);
        queue.push({ at: lane.schedule(slice.length), slice });
        waiting += slice.length;
        if (waiting > HIGH_WATER) from.pause();
      }
      arm();
    });
    from.on('end', () => {
      queue.push({ at: lane.schedule(0), slice: null });
      arm();
    });
  };

  const server: Server = createServer((client) => {
    if (offline || performance.now() < outageUntil) {
      client.resetAndDestroy();
      return;
    }
    const target = connect({ port: options.targetPort, host: options.targetHost ?? '127.0.0.1' });
    const pair: Pair = { client, target, timers: new Set(), dead: false, closing: false };
    pairs.add(pair);
    for (const socket of [client, target]) {
      socket.on('error', () => kill(pair));
      socket.on('close', () => {
        pair.closing = true;
        finishIfIdle(pair);
      });
    }
    carry(pair, client, target, up, true);
    carry(pair, target, client, down, false);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const host = options.host ?? '127.0.0.1';

  return {
    port,
    url: `http://${host}:${port}`,
    get bytesUp() {
      return up.carried;
    },
    get bytesDown() {
      return down.carried;
    },
    setProfile(next) {
      profile = next;
    },
    cutNow: cutAll,
    cutAfterUpBytes(bytes) {
      cutAtUpBytes = up.carried + bytes;
    },
    cutEvery(ms, outageMs = 0) {
      if (cutTimer) clearInterval(cutTimer);
      cutTimer = setInterval(() => {
        cutAll();
        outageUntil = performance.now() + outageMs;
      }, ms);
      cutTimer.unref?.();
    },
    stopCutting() {
      if (cutTimer) clearInterval(cutTimer);
      cutTimer = null;
      outageUntil = 0;
      cutAtUpBytes = null;
    },
    setOffline(next) {
      offline = next;
      if (offline) cutAll();
    },
    resetCounters() {
      up.carried = 0;
      down.carried = 0;
    },
    close() {
      if (cutTimer) clearInterval(cutTimer);
      cutAll();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
