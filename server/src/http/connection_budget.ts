import type { Server } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { TrustProxy } from '../config.js';

/** Whether a socket's address is a trusted proxy's (with a hop count, every address is). */
function sparedBy(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const trusted = proxyAddr.compile(trust);
  return (address) => trusted(address, 0);
}

/**
 * Closes a connection as it opens when its address already holds `max`, so that one address
 * cannot take every place under the server's connection cap. The server's trusted proxies are
 * spared: behind one, every client's connection comes from its address (the proxy limits its
 * clients itself).
 */
export function limitConnectionsPerAddress(server: Server, max: number, trust: TrustProxy): void {
  const spared = sparedBy(trust);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || spared(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
