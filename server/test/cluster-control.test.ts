/*
 * Runs a control server and its client against each other over a socket in a temporary directory
 * that is made anew for every test. The tests register handlers through `serve`, send a command
 * name through `send`, and compare the told lines together with the final outcome. Servers started
 * through `serve` are collected, so that the cleanup can close them before it deletes the
 * directory.
 */
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sendControl, serveControl } from '../cluster/control.ts';

describe('the cluster control socket', () => {
  let dir: string;
  let socketPath: string;
  const servers: net.Server[] = [];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-control-'));
    socketPath = path.join(dir, 'control.sock');
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test starts with
    // none.
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const serve = async (handlers: Parameters<typeof serveControl>[1]) => {
    const server = await serveControl(socketPath, handlers);
    servers.push(server);
    return server;
  };
  // Turns a rejection into a `failed: ...` string, so one comparison covers both the lines that
  // arrived before the failure and the error itself.
  const send = async (command: string) => {
    const lines: string[] = [];
    const done = await sendControl(socketPath, command, (line) => lines.push(line)).then(
      () => 'ok',
      (error: Error) => `failed: ${error.message}`,
    );
    return { lines, done };
  };

  it('passes on what a command tells, line by line, then whether it succeeded', async () => {
    await serve({
      restart: async (tell) => {
        tell('kabiro-1: draining');
        // The pause keeps the command running after its first line, so `ok` may come only once the
        // handler's promise has settled.
        await new Promise((resolve) => setTimeout(resolve, 20));
        tell('kabiro-1: ready and back in the rotation');
      },
      status: async (tell) => {
        tell('{"name":"kabiro-1"}');
        throw new Error('HAProxy ended');
      },
    });
    expect(await send('restart')).toEqual({ lines: ['kabiro-1: draining', 'kabiro-1: ready and back in the rotation'], done: 'ok' });
    expect(await send('status')).toEqual({ lines: ['{"name":"kabiro-1"}'], done: 'failed: HAProxy ended' });
    expect(await send('reload')).toEqual({ lines: [], done: 'failed: unknown command "reload" (known: restart, status)' });
  });

  it('refuses a second cluster on the socket of a running one, and takes over the file a stopped one left', async () => {
    await serve({ status: async () => {} });
    await expect(serveControl(socketPath, {})).rejects.toThrow(/already runs/);

    // Popping hands the closing to this test, so the cleanup does not close the same server again.
    const left = servers.pop()!;
    // A cluster killed outright leaves its socket file behind, with nobody listening.
    await new Promise((resolve) => left.close(resolve));
    fs.writeFileSync(socketPath, '');
    await serve({ status: async (tell) => tell('again') });
    expect(await send('status')).toEqual({ lines: ['again'], done: 'ok' });
  });

  it('tells how to start a cluster when none runs', async () => {
    expect(await send('status')).toEqual({ lines: [], done: `failed: no cluster answers at ${socketPath}: start one with \`npm run cluster\`` });
  });
});
