import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFileLimit, streamsForFileLimit } from '../../src/events/fileLimit.ts';
import { EventStreamReader } from '../support/eventStream.ts';
import { TEST_PASSWORD } from '../support/harness.ts';
import { People } from '../support/people.ts';
import { ServerProcess } from '../support/serverProcess.ts';

const METRICS_TOKEN = 'long-polls-metrics-token';
/** One user's polls come from these loopback addresses, below the per-address bound of sockets (256) each. */
const ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const POLLS_PER_ADDRESS = 100;

/** One GET on `agent`'s sockets; answers the status once the body is read. */
function get(url: string, token: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * One user keeps `POLLS_PER_ADDRESS` long polls going from each address: every answered poll is
 * sent again at once (a refused one after a short pause), until `stop()`.
 */
function pollFlood(server: ServerProcess, token: string) {
  const agents = ADDRESSES.map((localAddress) => new http.Agent({ keepAlive: true, maxSockets: POLLS_PER_ADDRESS, localAddress }));
  const seen = { started: 0, answers: new Map<number, number>() };
  let stopped = false;
  const worker = async (agent: http.Agent) => {
    seen.started += 1;
    while (!stopped) {
      let status: number;
      try {
        status = await get(`${server.url}events?since=0&wait=25`, token, agent);
      } catch {
        return; // the agent was destroyed: the flood is over
      }
      seen.answers.set(status, (seen.answers.get(status) ?? 0) + 1);
      if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const workers = agents.flatMap((agent) => Array.from({ length: POLLS_PER_ADDRESS }, () => worker(agent)));
  return {
    seen,
    answered: () => [...seen.answers.values()].reduce((a, b) => a + b, 0),
    async stop() {
      stopped = true;
      for (const agent of agents) agent.destroy();
      await Promise.all(workers);
    },
  };
}

async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; tries < 600 && !condition(); tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(condition()).toBe(true);
}

async function gauges(server: ServerProcess): Promise<Record<string, number>> {
  const text = await (await fetch(`${server.origin}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).text();
  return Object.fromEntries([...text.matchAll(/^(kabiro_event_\w+) (\d+)$/gm)].map((m) => [m[1], Number(m[2])]));
}

describe('one user\'s long polls against a real ride server', () => {
  let dir: string;
  let people: People;
  let server: ServerProcess;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-long-polls-'));
    const databaseUrl = `sqlite:${path.join(dir, 'kabiro.db')}`;
    // The bound on the instance below the flood's polls, as on a host sized for few streams.
    server = await ServerProcess.start({ DATABASE_URL: databaseUrl, UPLOAD_DIR: path.join(dir, 'uploads'), EVENTS_MAX_STREAMS: '300', METRICS_TOKEN });
    people = await People.open(databaseUrl);
  });
  afterAll(async () => {
    await server?.kill('SIGTERM');
    await people?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('holds at most the per-user bound of them open, and answers another user\'s stream and poll, the health check and a sign-in meanwhile', async () => {
    const [flooder, other] = [await people.passenger(), await people.passenger()];
    const flood = pollFlood(server, flooder.token);
    try {
      // Every poll was sent, and as many answers came as the instance could not have held.
      await until(() => flood.seen.started === ADDRESSES.length * POLLS_PER_ADDRESS && flood.answered() >= ADDRESSES.length * POLLS_PER_ADDRESS - 300);

      const stream = await EventStreamReader.open(`${server.url}events`, { authorization: `Bearer ${other.token}` });
      if (!(stream instanceof EventStreamReader)) throw new Error(`the other user's stream was refused: ${JSON.stringify(stream)}`);
      try {
        expect(await stream.until(() => stream.signals.some((s) => s.name === 'ready'))).toBe(true);
        const theirPoll = await server.call(other.token, 'GET', 'events?since=0&wait=0.5');
        expect(theirPoll).toMatchObject({ http: 200, body: { status: 200, events: [] } });
        const health = await fetch(`${server.origin}/healthz`);
        expect(health.status).toBe(200);
        const signIn = await server.call(null, 'POST', 'login', { username: other.email, password: TEST_PASSWORD });
        expect(signIn).toMatchObject({ http: 200, body: { status: 200, token_type: 'Bearer' } });

        const open = await gauges(server);
        expect(open.kabiro_event_long_polls_open).toBeLessThanOrEqual(3);
        expect(open.kabiro_event_streams_open).toBe(1);
        expect(open.kabiro_event_streams_max).toBe(300);
      } finally {
        stream.close();
      }
    } finally {
      await flood.stop();
    }
    // The flood was answered, never refused: each new poll ended the user's oldest.
    expect([...flood.seen.answers.keys()]).toEqual([200]);
    expect(flood.answered()).toBeGreaterThanOrEqual(ADDRESSES.length * POLLS_PER_ADDRESS - 3);
  });
});

describe('a ride server whose open-file limit is below EVENTS_MAX_STREAMS', () => {
  // The server is a child of this process and inherits its limit (Node sets the soft limit to the hard one at start in both).
  const limit = openFileLimit();
  let dir: string;
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.kill('SIGTERM');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(limit === null || !Number.isFinite(limit))('warns at start and holds only as many streams as the limit leaves room for', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-file-limit-'));
    server = await ServerProcess.start({ DATABASE_URL: `sqlite:${path.join(dir, 'kabiro.db')}`, UPLOAD_DIR: path.join(dir, 'uploads'), EVENTS_MAX_STREAMS: String(limit), METRICS_TOKEN });
    const room = streamsForFileLimit(limit!);
    expect(room).toBeLessThan(limit!);
    await server.waitForOutput(`at most ${room} event streams and long polls are held open`);
    expect(server.output).toContain(`EVENTS_MAX_STREAMS is ${limit}`);
    expect((await gauges(server)).kabiro_event_streams_max).toBe(room);
  });
});
