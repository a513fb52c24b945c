import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '../support/serverProcess.ts';

/** A socket to `server` that has sent `start` and then sends one more byte every `everyMs`. */
function dripping(server: ServerProcess, start: string, everyMs: number): { socket: net.Socket; closed: Promise<void> } {
  const { hostname, port } = new URL(server.url);
  const socket = net.connect({ host: hostname, port: Number(port) });
  socket.on('error', () => {});
  socket.once('connect', () => socket.write(start));
  const drip = setInterval(() => socket.writable && socket.write('a'), everyMs);
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve();
    }),
  );
  return { socket, closed };
}

/** How many of `sockets` are still open once all have closed, or once `limitMs` has passed. */
async function stillOpenAfter(sockets: Array<{ closed: Promise<void> }>, limitMs: number): Promise<number> {
  let open = sockets.length;
  for (const s of sockets) void s.closed.then(() => open--);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.all(sockets.map((s) => s.closed)), new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
  clearTimeout(timer);
  return open;
}

/** A plain GET of `url` from the local address `from`: the HTTP status, or the error's code. */
function getFrom(url: string, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    const request = http.get(url, { localAddress: from, agent: false }, (response) => {
      response.resume();
      response.once('end', () => resolve(response.statusCode ?? 0));
    });
    request.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

const BODY_START = 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{';
const HEADERS_START = 'GET /api/get-profile HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';

describe('a ride server with slow and greedy clients', () => {
  let dir: string;
  const servers: ServerProcess[] = [];
  const start = async (env: Record<string, string>) => {
    const server = await ServerProcess.start({
      DATABASE_URL: `sqlite:${path.join(dir, `kabiro-${servers.length}.db`)}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      SMS_OUTBOX_FILE: path.join(dir, 'outbox.jsonl'),
      ...env,
    });
    servers.push(server);
    return server;
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-slow-'));
  });
  afterAll(async () => {
    for (const server of servers) await server.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The bound is 2 s here so that the test stays short; its default (30 s) is checked in server-options.test.ts.
  it.each([
    ['a body', BODY_START],
    ['the headers', HEADERS_START],
  ])('closes 300 sockets that send %s a byte at a time, and still serves others', async (_what, begin) => {
    const server = await start({ REQUEST_TIMEOUT_SECONDS: '2', MAX_CONNECTIONS_PER_ADDRESS: '0' });
    const sockets = Array.from({ length: 300 }, () => dripping(server, begin, 500));
    expect(await stillOpenAfter(sockets, 20_000)).toBe(0);
    for (const s of sockets) s.socket.destroy();
    expect((await server.call(null, 'GET', 'get-profile')).http).toBe(401);
    expect(server.running).toBe(true);
  });

  it('closes a socket beyond the bound for one address at once, while another address is served', async () => {
    const server = await start({ MAX_CONNECTIONS_PER_ADDRESS: '20' });
    const held = Array.from({ length: 20 }, () => dripping(server, HEADERS_START, 1_000));
    await Promise.all(held.map((s) => new Promise((resolve) => s.socket.once('connect', resolve))));
    // The twenty-first socket from the same address is closed without an answer.
    expect(await getFrom(`${server.url}get-profile`, '127.0.0.1')).toBe('ECONNRESET');
    expect(await getFrom(`${server.url}get-profile`, '127.0.0.2')).toBe(401);
    // Once the held sockets are gone, the address is served again.
    for (const s of held) s.socket.destroy();
    await Promise.all(held.map((s) => s.closed));
    await expect.poll(() => getFrom(`${server.url}get-profile`, '127.0.0.1')).toBe(401);
  });
});
