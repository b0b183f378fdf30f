import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { addressKey, addressMatcher } from '../domain/client_address';

/**
 * Open connections per client, keyed as every per-address limit is (an IPv6 client by its
 * /64). `admit` gives the function that gives the place back, or undefined when the client
 * holds its share already.
 */
export class ConnectionCounter {
  private readonly open = new Map<string, number>();

  constructor(private readonly cap: number) {}

  admit(address: string): (() => void) | undefined {
    const key = addressKey(address);
    const count = this.open.get(key) ?? 0;
    if (count >= this.cap) return undefined;
    this.open.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left <= 0) this.open.delete(key);
      else this.open.set(key, left);
    };
  }
}

/**
 * The share of the cap one server process enforces. With WORKERS > 1 the primary hands new
 * connections to the workers in turn (node:cluster's round-robin), so a client's connections
 * spread evenly over them, and each holding ceil(cap / workers) keeps the client near the cap
 * in all, without the processes having to talk on every connection.
 */
export function capPerProcess(connectionsPerAddress: number, workers: number): number {
  return Math.ceil(connectionsPerAddress / Math.max(1, workers));
}

/**
 * At most CONNECTIONS_PER_ADDRESS open connections per client address: one client holding
 * many slow connections must not take the server from everyone else. A connection over
 * the cap is closed before a byte is read. Proxies named in TRUST_PROXY (by address or range)
 * carry everyone's connections and are not capped (with TRUST_PROXY=true no address is).
 */
export const connectionCapPlugin = fp(async (app: FastifyInstance) => {
  const { connectionsPerAddress, trustProxy, workers } = app.config;
  if (trustProxy === true) return;
  const isProxy = addressMatcher(Array.isArray(trustProxy) ? trustProxy : []);
  const counter = new ConnectionCounter(capPerProcess(connectionsPerAddress, workers));

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const release = counter.admit(address);
    if (release === undefined) {
      socket.destroy();
      return;
    }
    socket.once('close', release);
  });
});
