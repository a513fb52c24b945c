// Open event streams on one ride server while the mixed load runs: how soon a booking's event
// reaches the driver's streams after the booking's answer, what an open stream costs in memory,
// and the mixed load's figures beside the same load without streams.
import fs from 'node:fs';
import http from 'node:http';
import { fillWorld, freshDatabase } from './lib/world.mjs';
import { measure, warmUp } from './lib/load.mjs';
import { startRideServer } from './lib/processes.mjs';
import { simulation } from './mixed.mjs';

const OFFERS = 1_000;
const PASSENGERS = 250;
const CONNECTIONS = 100;
const STREAM_COUNTS = (process.env.BENCH_EVENT_STREAMS ?? '2000,10000').split(',').map(Number).filter((n) => n > 0);
/** Streams opened at a time, so that the listen backlog is never the limit. */
const OPEN_BATCH = 250;

export const description = `${STREAM_COUNTS.map((n) => n.toLocaleString('en')).join(' and ')} open event streams of drivers while the mixed load runs (${CONNECTIONS} connections)`;

function percentile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** The server's resident memory in bytes (Linux). */
function residentBytes(pid) {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) * 1024;
}

/**
 * Opens one stream with the bearer token and hands each event to `onEvent` with its arrival
 * time. Resolves once the answer's head has arrived (the stream is registered by then).
 */
function openStream(url, token, onEvent) {
  return new Promise((resolve, reject) => {
    const request = http.get(`${url}/api/events`, { agent: false, headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`events answered ${response.statusCode}`));
        return;
      }
      let buffered = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        const at = performance.now();
        buffered += chunk;
        let end;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) onEvent(JSON.parse(data.slice(6)), at);
        }
      });
      resolve(request);
    });
    request.on('error', reject);
  });
}

async function mixedRun(server, world) {
  const sim = simulation(world);
  const answered = new Map(); // booking id -> when its answer arrived
  const onResponse = sim.request.onResponse;
  sim.request.onResponse = (status, body, context) => {
    if (context.step === 'book' && status === 200) {
      const answer = JSON.parse(body);
      if (answer.status === 200) answered.set(answer.booking_id, performance.now());
    }
    onResponse(status, body, context);
  };
  const measured = await measure({ url: server.url, connections: CONNECTIONS, requests: [sim.request] });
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
        const open = [];
        try {
          const tokens = world.readers.map((u) => u.token);
          let next = 0;
          await warmUp({ url: `${server.url}/api/get-driver-requests`, connections: CONNECTIONS, setupClient: (c) => c.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` }) });

          log(`events ${dialect} ${streams}: the mixed load without streams`);
          const base = await mixedRun(server, world);

          // Each offer's driver holds streams/OFFERS streams; bookings of the mixed load reach them.
          const arrivals = []; // [booking id, arrival time]
          const onEvent = (event, at) => {
            if (event.kind === 'booking_made') arrivals.push([event.booking_id, at]);
          };
          const before = residentBytes(server.pid);
          log(`events ${dialect} ${streams}: opening streams`);
          for (let i = 0; i < streams; i += OPEN_BATCH) {
            const batch = [];
            for (let j = i; j < Math.min(streams, i + OPEN_BATCH); j++) batch.push(openStream(server.url, world.offerDrivers[j % world.offerDrivers.length].token, onEvent));
            open.push(...(await Promise.all(batch)));
          }
          await new Promise((resolve) => setTimeout(resolve, 2000));
          const after = residentBytes(server.pid);

          log(`events ${dialect} ${streams}: the mixed load with streams`);
          const loaded = await mixedRun(server, world);
          await new Promise((resolve) => setTimeout(resolve, 1000)); // the last events on their way
          for (const request of open.splice(0)) request.destroy();
          await new Promise((resolve) => setTimeout(resolve, 1000));
          // The load without streams once more: the database is warmer and fuller than at the first
          // run, so the base is the mean of the runs before and after.
          log(`events ${dialect} ${streams}: the mixed load without streams, again`);
          const baseAfter = await mixedRun(server, world);
          const baseRps = (base.measured.rps + baseAfter.measured.rps) / 2;
          const delays = arrivals.filter(([id]) => loaded.answered.has(id)).map(([id, at]) => Math.max(0, at - loaded.answered.get(id))).sort((a, b) => a - b);
          const early = arrivals.filter(([id, at]) => loaded.answered.has(id) && at < loaded.answered.get(id)).length;
          const perStream = (after - before) / streams;
          rows.push({
            bench: 'events',
            db: dialect,
            case: `${streams.toLocaleString('en')} streams: booking answer to event`,
            conns: streams,
            p50: percentile(delays, 0.5),
            p99: percentile(delays, 0.99),
            bytes: Math.round(perStream),
            note: `${delays.length} arrivals of ${loaded.answered.size} bookings (${early} before the answer, counted 0); memory ${(before / 2 ** 20).toFixed(0)} MB -> ${(after / 2 ** 20).toFixed(0)} MB, ${(perStream / 1024).toFixed(1)} KB per stream`,
          });
          rows.push({
            bench: 'events',
            db: dialect,
            case: `mixed load beside ${streams.toLocaleString('en')} streams`,
            conns: CONNECTIONS,
            rps: loaded.measured.rps,
            p50: loaded.measured.p50,
            p99: loaded.measured.p99,
            errors: loaded.measured.errors,
            baseRps,
            ratio: loaded.measured.rps / baseRps,
            note: `without streams before / after: ${base.measured.rps.toFixed(0)} / ${baseAfter.measured.rps.toFixed(0)} req/s, p50 ${base.measured.p50.toFixed(1)} / ${baseAfter.measured.p50.toFixed(1)} ms, p99 ${base.measured.p99.toFixed(1)} / ${baseAfter.measured.p99.toFixed(1)} ms, ${base.measured.errors + baseAfter.measured.errors} errors; ${loaded.counts.booked} bookings ok`,
          });
        } finally {
          for (const request of open) request.destroy();
          await server.stop();
        }
      } finally {
        await database.drop();
      }
    }
  }
  return rows;
}
