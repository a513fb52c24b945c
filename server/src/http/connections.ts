import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Closes a new socket at once when its address already holds `max` open ones, so that one
 * client cannot take every socket the process can hold. Counting costs a map update per
 * connection, nothing per request. Behind a proxy every socket comes from the proxy's address:
 * there the bound must be high enough for all clients together, or 0 (no bound).
 */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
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
}
