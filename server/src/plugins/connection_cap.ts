import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * At most `connectionsPerAddress` open connections per client address: one client holding
 * many slow connections must not take the server from everyone else. A connection over
 * the cap is closed before a byte is read. Proxies named in TRUST_PROXY carry everyone's
 * connections and are not capped (with TRUST_PROXY=true no address is).
 */
export const connectionCapPlugin = fp(async (app: FastifyInstance) => {
  const { connectionsPerAddress, trustProxy } = app.config;
  if (trustProxy === true) return;
  const proxies = new Set(Array.isArray(trustProxy) ? trustProxy : []);
  const open = new Map<string, number>();

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || proxies.has(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
});
