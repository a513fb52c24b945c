import fs from 'node:fs';
import net from 'node:net';

/**
 * A free TCP port on the loopback interface.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/** True when `port` on the loopback interface can be listened on now. */
function isFree(port) {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** The first port the kernel hands out for outgoing connections (Linux), below which a block of ports is sought. */
function ephemeralStart() {
  try {
    return Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
}

/**
 * The first of `count` consecutive free loopback ports (a balancer's port and its instances' after it).
 * They are sought below the range of outgoing connections' ports: in it, busy loopback traffic
 * (thousands of streams closed a moment ago) holds so many ports that no block is free.
 * @returns {Promise<number>}
 */
export async function freePortBlock(count) {
  const below = Math.max(2048, ephemeralStart());
  for (let tries = 0; tries < 200; tries++) {
    const first = 1024 + Math.floor(Math.random() * (below - 1024 - count));
    let all = true;
    for (let port = first; port < first + count && all; port++) all = await isFree(port);
    if (all) return first;
  }
  throw new Error(`found no ${count} consecutive free ports below ${below}`);
}
