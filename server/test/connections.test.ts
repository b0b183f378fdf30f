/*
 * Opens raw TCP sockets against a listening server to check its time limits and its cap on
 * connections per address. Raw sockets let a test stall halfway through a request or see a
 * connection closed unanswered. The first block checks the counting and the share per process
 * without a server; the others build an app with short timeouts and a cap of 6, the last one also
 * with a trusted proxy range. Different loopback addresses play the different clients, so the
 * machine must allow binding to them.
 */
import { connect, type Socket } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { capPerProcess, ConnectionCounter } from '../src/plugins/connection_cap';
import { build, call, forEachDatabase, type TestApp } from './helper';

/**
 * Short enough to wait for, and the request limit lies above the headers limit so that a test can
 * tell which of the two closed a connection.
 */
const TIMEOUTS = { requestMs: 900, headersMs: 600, keepAliveMs: 600 };
const CAP = 6;

/** A raw connection from `localAddress`, with what it received and whether the server closed it. */
function open(
  port: number,
  localAddress = '127.0.0.1',
): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    let data = '';
    const openedAt = Date.now();
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    // Registered before the connection is made, so an early close is not missed. The time runs
    // from the connect call and includes the handshake.
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - openedAt)));
    // Stays for the life of the socket: without a listener, a reset by the server after connecting
    // would be thrown as an uncaught error. The `once` below matters only before the connection is
    // made, as rejecting a settled promise has no effect.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** Resolves to how long the connection stayed open, or rejects when it is still open after `ms`. */
function closedWithin(closed: Promise<number>, ms: number): Promise<number> {
  // The timer is not cleared when the connection closes first. Its late rejection is harmless,
  // because the race has already attached a handler to it.
  return Promise.race([
    closed,
    new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms)),
  ]);
}

describe('counting the connections of one client', () => {
  it('counts an IPv6 /64 as one client and IPv4 in its IPv6 form as that address', () => {
    const counter = new ConnectionCounter(2);
    const steps: Array<[address: string, admitted: boolean]> = [
      ['2001:db8:1:1::1', true],
      ['2001:db8:1:1:ffff::2', true],
      ['2001:db8:1:1:0:0:0:3', false],
      ['2001:db8:1:2::1', true],
      ['127.0.0.3', true],
      ['::ffff:127.0.0.3', true],
      ['::ffff:7f00:3', false],
      ['127.0.0.4', true],
    ];
    const releases = steps.map(([address, admitted]) => {
      const release = counter.admit(address);
      expect(release !== undefined, address).toBe(admitted);
      return release;
    });
    // A closed connection gives its place back, once, to any address of the client.
    releases[0]!();
    // The second call of the same release must do nothing. One place is free, so `::9` gets in and
    // `::a` does not; had two been freed, both would.
    releases[0]!();
    expect(counter.admit('2001:db8:1:1::9')).toBeDefined();
    expect(counter.admit('2001:db8:1:1::a')).toBeUndefined();
  });

  it.each([
    [64, 1, 64],
    [64, 2, 32],
    [64, 3, 22],
    [5, 2, 3],
    [1, 4, 1],
  ])('a cap of %i over %i server processes is %i in each', (cap, workers, share) => {
    // The share is rounded up: 64 over 3 is 21.3 and becomes 22, and 1 over 4 becomes 1, so no
    // process is left with zero. Together the processes may therefore exceed the cap, here 3 × 22
    // = 66.
    expect(capPerProcess(cap, workers)).toBe(share);
  });
});

forEachDatabase((kind) => {
  describe('slow and greedy clients', () => {
    let t: TestApp;
    let port: number;
    const sockets: Socket[] = [];
    beforeAll(async () => {
      t = await build(kind, { config: { timeouts: TIMEOUTS, connectionsPerAddress: CAP } });
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const address = t.app.server.address();
      port = typeof address === 'object' && address !== null ? address.port : 0;
    });
    afterAll(async () => {
      // Destroyed first, so that no connection of these tests is still open when the app closes.
      for (const socket of sockets) socket.destroy();
      await t.close();
    });
    const track = async (localAddress?: string) => {
      const connection = await open(port, localAddress);
      sockets.push(connection.socket);
      return connection;
    };

    // The first request promises 200 bytes of body and sends only a few; the second lacks the
    // blank line that ends the headers. Both keep the server waiting.
    it.each([
      [
        'a body that never finishes',
        'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":',
        TIMEOUTS.requestMs,
      ],
      ['headers that never finish', 'GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: 1', TIMEOUTS.headersMs],
      ['nothing at all', '', TIMEOUTS.headersMs],
    ])('closes a connection sending %s', async (_what, bytes, limit) => {
      const connection = await track();
      if (bytes !== '') connection.socket.write(bytes);
      const openMs = await closedWithin(connection.closed, limit + 3000);
      // The lower bound shows which limit acted: the unfinished body must stay open for at least
      // 800 ms, longer than the 600 ms allowed for headers.
      expect(openMs).toBeGreaterThanOrEqual(limit - 100);
    });

    it('closes an idle kept-alive connection after its answer', async () => {
      const connection = await track();
      // HTTP/1.1 keeps a connection open unless told otherwise, and the client does not end it, so
      // the close has to come from the server.
      connection.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      await closedWithin(connection.closed, TIMEOUTS.keepAliveMs + 3000);
      expect(connection.received()).toMatch(/^HTTP\/1\.1 200/);
      expect(connection.received()).toContain('"status":"ok"');
    });

    it('caps the connections of one address and keeps serving the others', async () => {
      const held = [];
      // These sockets send nothing, so the headers timeout would end them after about 600 ms. The
      // extra connection has to be opened while they still hold their places.
      for (let i = 0; i < CAP; i += 1) held.push(await track('127.0.0.3'));
      const extra = await track('127.0.0.3');
      extra.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      await closedWithin(extra.closed, 2000);
      expect(extra.received()).toBe('');
      // Another address is served meanwhile.
      const other = await track('127.0.0.4');
      // `Connection: close` makes the server end the connection after its answer, which lets
      // `closed` resolve without waiting for a timeout.
      other.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await closedWithin(other.closed, 2000);
      expect(other.received()).toMatch(/^HTTP\/1\.1 200/);
      // Once one of the held connections ends, the address may open another.
      held[0]!.socket.destroy();
      await held[0]!.closed;
      const again = await track('127.0.0.3');
      again.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      await closedWithin(again.closed, 2000);
      expect(again.received()).toMatch(/^HTTP\/1\.1 200/);
    });
  });

  describe('behind proxies trusted by range', () => {
    let t: TestApp;
    let port: number;
    const sockets: Socket[] = [];
    beforeAll(async () => {
      // The range covers 127.0.0.x but not 127.0.1.x, which the tests use as the address of an
      // outside client.
      t = await build(kind, {
        config: { timeouts: TIMEOUTS, connectionsPerAddress: CAP, trustProxy: ['127.0.0.0/24'] },
        limits: { loginPerMinute: 2 },
      });
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const address = t.app.server.address();
      port = typeof address === 'object' && address !== null ? address.port : 0;
    });
    afterAll(async () => {
      for (const socket of sockets) socket.destroy();
      await t.close();
    });
    const health = async (localAddress: string) => {
      const connection = await open(port, localAddress);
      sockets.push(connection.socket);
      connection.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      // A fixed wait, because the connection must stay open to be counted. Eight calls take about
      // 400 ms, less than the 600 ms keep-alive limit, so the first is still held when the last
      // one opens.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return connection;
    };

    it('does not cap a proxy inside the range, and caps an address outside it', async () => {
      const proxy = [];
      for (let i = 0; i < CAP + 2; i += 1) proxy.push(await health('127.0.0.7'));
      expect(proxy.map((connection) => /^HTTP\/1\.1 200/.test(connection.received()))).toEqual(Array(CAP + 2).fill(true));
      const outside = [];
      for (let i = 0; i < CAP + 1; i += 1) outside.push(await health('127.0.1.7'));
      expect(outside.map((connection) => /^HTTP\/1\.1 200/.test(connection.received()))).toEqual([
        ...Array(CAP).fill(true),
        false,
      ]);
    });

    it.each([
      ['a proxy in the range', '127.0.0.9', [401, 401, 429, 401]],
      ['a client outside the range', '127.0.1.9', [401, 401, 429, 429]],
    ])('counts sign-ins through %s by the address it is given', async (_who, remoteAddress, expected) => {
      // Three sign-ins "from" one client, then one from another, each naming its client in X-Forwarded-For.
      const clients = ['203.0.113.5', '203.0.113.5', '203.0.113.5', '203.0.113.6'];
      const statuses = [];
      for (const [n, client] of clients.entries()) {
        const response = await call(t.app, 'POST', '/api/login', {
          body: { email: `nobody${n}@example.test`, password: 'not-the-password-1' },
          headers: { 'x-forwarded-for': `${client}, 127.0.0.1` },
          remoteAddress,
        });
        statuses.push(response.statusCode);
      }
      expect(statuses).toEqual(expected);
    });
  });
});
