// Open event streams on one ride server while the mixed load runs: how soon a booking's event
// reaches the driver's streams after the booking's answer, what an open stream costs in memory,
// and the mixed load's figures beside the same load without streams.
import fs from 'node:fs';
import { fillWorld, freshDatabase } from './lib/world.mjs';
import { measure, percentile, warmUp } from './lib/load.mjs';
import { startRideServer } from './lib/processes.mjs';
import { openStreamReaders, sharedNow } from './lib/stream-readers.mjs';
import { simulation } from './mixed.mjs';

const OFFERS = 1_000;
const PASSENGERS = 250;
const CONNECTIONS = 100;
const STREAM_COUNTS = (process.env.BENCH_EVENT_STREAMS ?? '2000,10000').split(',').map(Number).filter((n) => n > 0);
/** Seconds of mixed load before the first measured run, so that the run without streams starts as warm as the others. */
const WARM_UP_SECONDS = 5;
/** Runs with streams (BENCH_EVENT_ROUNDS, default 1, at most 5), each between two runs without. */
const ROUNDS = Math.min(5, Math.max(1, Number.parseInt(process.env.BENCH_EVENT_ROUNDS ?? '1', 10) || 1));

export const description = `${STREAM_COUNTS.map((n) => n.toLocaleString('en')).join(' and ')} open event streams of drivers while the mixed load runs (${CONNECTIONS} connections)`;

/** The server's resident memory in bytes (Linux). */
function residentBytes(pid) {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) * 1024;
}

/**
 * @param {number} [duration] seconds, else the row's
 */
export async function mixedRun(server, world, duration) {
  const sim = simulation(world);
  const answered = new Map(); // booking id -> when its answer arrived
  const onResponse = sim.request.onResponse;
  sim.request.onResponse = (status, body, context) => {
    if (context.step === 'book' && status === 200) {
      const answer = JSON.parse(body);
      if (answer.status === 200) answered.set(answer.booking_id, sharedNow());
    }
    onResponse(status, body, context);
  };
  const measured = await measure({ url: server.url, connections: CONNECTIONS, requests: [sim.request], ...(duration ? { duration } : {}) });
  return { measured, answered, counts: sim.counts };
}

export async function run({ dialects, pgAdminUrl, log }) {
  const rows = [];
  for (const dialect of dialects) {
    for (const streams of STREAM_COUNTS) {
      const database = await freshDatabase(dialect, pgAdminUrl);
      try {
        log(`events ${dialect} ${streams}: filling`);
        const world = await fillWorld(database.url, { offers: OFFERS, requests: OFFERS, readers: PASSENGERS });
        const server = await startRideServer(database.url, {
          // One loopback address and a few drivers hold every stream.
          MAX_CONNECTIONS_PER_ADDRESS: '0',
          EVENTS_MAX_STREAMS_PER_USER: String(streams),
          EVENTS_MAX_STREAMS: String(streams + 1000),
        });
        let readers;
        try {
          const tokens = world.readers.map((u) => u.token);
          let next = 0;
          await warmUp({ url: `${server.url}/api/get-driver-requests`, connections: CONNECTIONS, setupClient: (c) => c.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` }) });
          log(`events ${dialect} ${streams}: warming up with the mixed load`);
          await mixedRun(server, world, WARM_UP_SECONDS);

          log(`events ${dialect} ${streams}: the mixed load without streams`);
          // Runs without streams before and after each run with them: the database fills as the
          // runs go, so each run with streams has one without on either side.
          const bases = [await mixedRun(server, world)];
          const loads = [];
          const delays = [];
          let early = 0;
          let arrivalCount = 0;
          let memory = { before: 0, after: 0 };
          for (let round = 1; round <= ROUNDS; round++) {
            const label = ROUNDS > 1 ? ` (round ${round} of ${ROUNDS})` : '';
            // Each offer's driver holds streams/OFFERS streams; bookings of the mixed load reach them.
            const before = residentBytes(server.pid);
            log(`events ${dialect} ${streams}: opening streams${label}`);
            readers = await openStreamReaders({ url: server.url, tokens: world.offerDrivers.map((d) => d.token), count: streams });
            await new Promise((resolve) => setTimeout(resolve, 2000));
            if (round === 1) memory = { before, after: residentBytes(server.pid) };

            log(`events ${dialect} ${streams}: the mixed load with streams${label}`);
            const loaded = await mixedRun(server, world);
            loads.push(loaded);
            await new Promise((resolve) => setTimeout(resolve, 1000)); // the last events on their way
            const arrivals = (await readers.close()).filter(([id]) => loaded.answered.has(id));
            readers = undefined;
            arrivalCount += arrivals.length;
            for (const [id, at] of arrivals) {
              const answeredAt = loaded.answered.get(id);
              delays.push(Math.max(0, at - answeredAt));
              if (at < answeredAt) early++;
            }
            await new Promise((resolve) => setTimeout(resolve, 1000));
            log(`events ${dialect} ${streams}: the mixed load without streams, again${label}`);
            bases.push(await mixedRun(server, world));
          }
          delays.sort((x, y) => x - y);
          const mean = (runs) => runs.reduce((sum, r) => sum + r.measured.rps, 0) / runs.length;
          const list = (runs, pick) => runs.map((r) => pick(r.measured).toFixed(0)).join(' / ');
          const baseRps = mean(bases);
          const loadedRps = mean(loads);
          const perStream = (memory.after - memory.before) / streams;
          const bookings = loads.reduce((sum, r) => sum + r.answered.size, 0);
          rows.push({
            bench: 'events',
            db: dialect,
            case: `${streams.toLocaleString('en')} streams: booking answer to event`,
            conns: streams,
            p50: percentile(delays, 0.5),
            p99: percentile(delays, 0.99),
            bytes: Math.round(perStream),
            note: `${arrivalCount} arrivals of ${bookings} bookings (${early} before the answer, counted 0); memory ${(memory.before / 2 ** 20).toFixed(0)} MB -> ${(memory.after / 2 ** 20).toFixed(0)} MB, ${(perStream / 1024).toFixed(1)} KB per stream`,
          });
          rows.push({
            bench: 'events',
            db: dialect,
            case: `mixed load beside ${streams.toLocaleString('en')} streams`,
            conns: CONNECTIONS,
            rps: loadedRps,
            p50: Math.max(...loads.map((r) => r.measured.p50)),
            p99: Math.max(...loads.map((r) => r.measured.p99)),
            errors: loads.reduce((sum, r) => sum + r.measured.errors, 0),
            baseRps,
            ratio: loadedRps / baseRps,
            note: `runs with streams: ${list(loads, (m) => m.rps)} req/s, p99 ${list(loads, (m) => m.p99)} ms; without, before and after each: ${list(bases, (m) => m.rps)} req/s, p99 ${list(bases, (m) => m.p99)} ms, ${bases.reduce((sum, r) => sum + r.measured.errors, 0)} errors; ${loads.reduce((sum, r) => sum + r.counts.booked, 0)} bookings ok`,
          });
        } finally {
          await readers?.terminate();
          await server.stop();
        }
      } finally {
        await database.drop();
      }
    }
  }
  return rows;
}
