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

/**
 * The first of `count` consecutive free loopback ports (a balancer's port and its instances' after it).
 * @returns {Promise<number>}
 */
export async function freePortBlock(count) {
  for (let tries = 0; tries < 50; tries++) {
    const first = await freePort();
    if (first + count > 65535) continue;
    let all = true;
    for (let port = first + 1; port < first + count && all; port++) all = await isFree(port);
    if (all) return first;
  }
  throw new Error(`found no ${count} consecutive free ports`);
}
