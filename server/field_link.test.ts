/*
 * Pushes real HTTP and TCP traffic over loopback through `startFieldLink` and checks timing, byte
 * counts, cuts and the wholeness of what arrives. One HTTP server, started before the tests,
 * answers with the number of body bytes it got, so a single string comparison shows that an upload
 * came through complete. Tests about streams or closing replies run a target of their own. Tests
 * that carry traffic open their own link and close it in `finally`, which keeps counters, cuts and
 * outages from reaching the next test.
 */
import { createServer, type Server } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_PROFILES, linkProfile, startFieldLink, type FieldLink } from './field_link';

let server: Server;
let serverPort: number;
let received: number[];

beforeAll(async () => {
  received = [];
  server = createServer((req, res) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => {
      received.push(n);
      res.end(`recebidos ${n}`);
    });
    // A cut aborts the request mid-body, which is expected here; no answer is sent then.
    req.on('error', () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  serverPort = typeof address === 'object' && address ? address.port : 0;
});
afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * `connection: close` keeps requests off a reused socket: the link decides on refusal only when a
 * connection is opened.
 */
async function post(link: FieldLink, bytes: number): Promise<string> {
  const r = await fetch(`${link.url}/`, { method: 'POST', body: new Uint8Array(bytes), headers: { connection: 'close' } });
  return r.text();
}

describe('the field link', () => {
  it('knows its profiles and refuses an unknown one', () => {
    expect(linkProfile('3G')).toEqual(LINK_PROFILES['3g']);
    expect(() => linkProfile('5g')).toThrow(/desconhecido/);
  });

  it('holds an upload to the profile bandwidth and adds the round trip', async () => {
    const link = await startFieldLink({ targetPort: serverPort, profile: { rttMs: 100, upBitsPerSecond: 4_000_000, downBitsPerSecond: 50_000_000 } });
    try {
      const started = performance.now();
      expect(await post(link, 500_000)).toBe('recebidos 500000');
      const elapsed = performance.now() - started;
      // 500 kB at 4 Mbit/s is 1 s on the wire: no faster, whatever the machine.
      expect(elapsed).toBeGreaterThan(1000);
      // Strictly more than the body, because the request line and headers are counted too.
      expect(link.bytesUp).toBeGreaterThan(500_000);
    } finally {
      await link.close();
    }
  });

  it('drops the connections after a number of bytes went up, and carries the next ones whole', async () => {
    const link = await startFieldLink({ targetPort: serverPort });
    try {
      link.cutAfterUpBytes(100_000);
      await expect(post(link, 1_000_000)).rejects.toThrow();
      // Read before the second upload, since the counter keeps adding up over connections.
      const carried = link.bytesUp;
      expect(carried).toBeGreaterThanOrEqual(100_000);
      // The threshold is checked after each slice of at most 16 KiB, so the overshoot stays well
      // below this bound.
      expect(carried).toBeLessThan(100_000 + 64 * 1024);
      // The cut disarms itself when it fires, so ten times the threshold now passes.
      expect(await post(link, 1_000_000)).toBe('recebidos 1000000');
    } finally {
      await link.close();
    }
  });

  it('delivers a stream in order and whole before its close, with a round trip and no bandwidth limit', async () => {
    // An echo that answers and closes at once: what a "Connection: close" reply does.
    const echo = createNetServer((socket) => {
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => {
        chunks.push(c);
        if (Buffer.concat(chunks).length >= 2_000_000) socket.end(Buffer.concat(chunks));
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
    const link = await startFieldLink({
      targetPort: (echo.address() as AddressInfo).port,
      profile: { rttMs: 40, upBitsPerSecond: Infinity, downBitsPerSecond: Infinity },
    });
    try {
      const sent = Buffer.alloc(2_000_000);
      // `i * 7` alone repeats every 256 bytes, so swapped 16 KiB slices would look equal. `i >>
      // 14` adds one per slice: byte 0 is 0, byte 16384 is 1.
      for (let i = 0; i < sent.length; i++) sent[i] = (i * 7 + (i >> 14)) & 0xff;
      for (let round = 0; round < 5; round++) {
        const back = await new Promise<Buffer>((resolve, reject) => {
          const socket = connect({ port: link.port, host: '127.0.0.1' }, () => socket.write(sent));
          const chunks: Buffer[] = [];
          socket.on('data', (c: Buffer) => chunks.push(c));
          // A stream cut short by an orderly close still resolves, and then fails the comparison
          // below.
          socket.on('end', () => resolve(Buffer.concat(chunks)));
          socket.on('error', reject);
        });
        expect(back.equals(sent)).toBe(true);
      }
    } finally {
      // Closing the link first drops its sockets to the echo, which `echo.close` would otherwise
      // wait for.
      await link.close();
      await new Promise<void>((r) => echo.close(() => r()));
    }
  });

  it('delivers a reply that closes its connection whole, every time', async () => {
    const closing = createServer((req, res) => {
      req.resume();
      res.writeHead(200, { Connection: 'close', 'Content-Type': 'text/plain' });
      res.end('inteiro');
    });
    await new Promise<void>((r) => closing.listen(0, '127.0.0.1', () => r()));
    const link = await startFieldLink({
      targetPort: (closing.address() as AddressInfo).port,
      profile: { rttMs: 20, upBitsPerSecond: 1_500_000, downBitsPerSecond: 5_000_000 },
    });
    try {
      const answers: string[] = [];
      for (let i = 0; i < 150; i++) answers.push(await (await fetch(`${link.url}/`, { method: i % 2 ? 'HEAD' : 'GET' })).text().catch((e) => String(e)));
      // Odd requests are HEAD and expect no body. Filtering keeps the wrong answers themselves, so
      // a failure shows their text.
      expect(answers.filter((a, i) => a !== (i % 2 ? '' : 'inteiro'))).toEqual([]);
    } finally {
      await link.close();
      closing.closeAllConnections();
      await new Promise<void>((r) => closing.close(() => r()));
    }
  });

  it('cut every few seconds with an outage, refuses new connections until the outage is over', async () => {
    const link = await startFieldLink({ targetPort: serverPort });
    try {
      link.cutEvery(150, 100);
      // The first cut comes at about 150 ms and its outage lasts until about 250 ms, so 170 ms
      // falls inside.
      await new Promise((r) => setTimeout(r, 170));
      // within the outage that follows the first cut
      await expect(post(link, 10)).rejects.toThrow();
      // This also ends the running outage, so the next request need not wait it out.
      link.stopCutting();
      expect(await post(link, 10)).toBe('recebidos 10');
    } finally {
      await link.close();
    }
  });

  it('refuses connections while offline', async () => {
    const link = await startFieldLink({ targetPort: serverPort });
    try {
      link.setOffline(true);
      await expect(post(link, 10)).rejects.toThrow();
      link.setOffline(false);
      expect(await post(link, 10)).toBe('recebidos 10');
    } finally {
      await link.close();
    }
  });
});
