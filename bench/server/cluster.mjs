// The mixed load, with open event streams beside it, against 1, 2 and 4 ride server instances
// behind HAProxy on one PostgreSQL (server/cluster, as `npm run cluster` starts them): each
// instance count on a fresh database filled as for `mixed`, and everything through the proxy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { fillWorld } from './lib/world.mjs';
import { measure, percentile, tokenPerConnection } from './lib/load.mjs';
import { freePortBlock } from './lib/ports.mjs';
import { createPgDatabase } from './lib/postgres.mjs';
import { rideServerSettings } from './lib/processes.mjs';
import { countCpu, parentOf, withChildren } from './lib/cpu-time.mjs';
import { openStreamReaders } from './lib/stream-readers.mjs';
import { mixedRun } from './events.mjs';
import { CONNECTIONS, OFFERS, PASSENGERS } from './mixed.mjs';

const { Cluster } = await import('../../server/cluster/cluster.ts');

/** Instance counts measured (BENCH_CLUSTER_INSTANCES, default "1,2,4"). */
const COUNTS = (process.env.BENCH_CLUSTER_INSTANCES ?? '1,2,4').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
/** This process's file limit, which HAProxy inherits (and may not raise beyond the hard limit without the right to). */
function fileLimit() {
  const line = fs.readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
  const soft = Number(line?.trim().split(/\s+/)[3]);
  return Number.isFinite(soft) ? soft : 1024;
}
/** HAProxy's bound: each proxied connection takes two files (the caller's side and the instance's), and HAProxy keeps some for itself. */
const HAPROXY_MAX_CONNECTIONS = Math.floor((fileLimit() - 100) / 2);
/** Asked for (BENCH_CLUSTER_STREAMS, default 10,000; 0 for none). */
const STREAMS_ASKED = Math.max(0, Number.parseInt(process.env.BENCH_CLUSTER_STREAMS ?? '10000', 10) || 0);
/** Open event streams beside the load: as many as asked, while HAProxy's bound leaves room for the load's connections and its checks. */
const STREAMS = Math.min(STREAMS_ASKED, HAPROXY_MAX_CONNECTIONS - CONNECTIONS - 200);
const WARM_UP_SECONDS = 5;

export const description =
  `the mixed load (${CONNECTIONS} connections) beside ${STREAMS.toLocaleString('en')} open event streams, through HAProxy to ${COUNTS.join(', ')} instances on one PostgreSQL` +
  (STREAMS < STREAMS_ASKED ? ` (${STREAMS_ASKED.toLocaleString('en')} asked: the file limit of ${fileLimit()} bounds HAProxy to ${HAPROXY_MAX_CONNECTIONS} connections)` : '');

/** The process id of the PostgreSQL server behind `url` (its backends are its children). */
async function postmasterOf(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('select pg_backend_pid() as pid');
    const postmaster = parentOf(rows[0].pid);
    if (postmaster === null) throw new Error('the benchmark sees no PostgreSQL process (a server on another machine?)');
    return postmaster;
  } finally {
    await client.end();
  }
}

/** The load averages of the machine, for the note: other work on it moves every figure. */
const load = () => os.loadavg().map((l) => l.toFixed(0)).join('/');

export async function run({ dialects, pgAdminUrl, log }) {
  if (!dialects.includes('postgres') || !pgAdminUrl) {
    log('cluster: needs PostgreSQL (the instances share one database); left out');
    return [];
  }
  const rows = [];
  for (const count of COUNTS) {
    const database = await createPgDatabase(pgAdminUrl);
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-bench-cluster-'));
    const output = [];
    let cluster;
    let readers;
    try {
      log(`cluster ${count}: filling`);
      const world = await fillWorld(database.url, { offers: OFFERS, requests: OFFERS, readers: PASSENGERS });
      const port = await freePortBlock(count + 1);
      cluster = new Cluster({
        host: '127.0.0.1',
        port,
        instances: count,
        dir: scratch,
        maxConnections: HAPROXY_MAX_CONNECTIONS,
        // What the ride server benchmarks set, and what the cluster tool shares between instances.
        env: {
          ...rideServerSettings(database.url, scratch),
          OTP_SECRET: 'the-instances-share-this-secret',
          TRUST_PROXY: '127.0.0.1',
          MAX_CONNECTIONS_PER_ADDRESS: '0',
          SHUTDOWN_DELAY_SECONDS: '0',
          EVENTS_MAX_STREAMS_PER_USER: String(Math.max(1, STREAMS)),
          EVENTS_MAX_STREAMS: String(STREAMS + 1_000),
        },
        write: (line) => {
          output.push(line);
          if (output.length > 50) output.shift();
        },
      });
      log(`cluster ${count}: starting ${count} instance(s) and HAProxy`);
      await cluster.start();
      const target = { url: `http://127.0.0.1:${port}` };
      // The warm-up only reads (as for `mixed`), so that every booking counted below is one of the measured run.
      log(`cluster ${count}: warming up with board reads`);
      await measure({ url: `${target.url}/api/get-driver-requests`, connections: CONNECTIONS, duration: WARM_UP_SECONDS, setupClient: tokenPerConnection(world.readers.map((u) => u.token)) });
      if (STREAMS > 0) {
        log(`cluster ${count}: opening ${STREAMS} streams`);
        readers = await openStreamReaders({ url: target.url, tokens: world.offerDrivers.map((d) => d.token), count: STREAMS });
        await new Promise((resolve) => setTimeout(resolve, 2000));
      }
      const loadBefore = load();
      log(`cluster ${count}: the mixed load`);
      const cpu = countCpu({
        'the benchmark (load and stream readers)': [process.pid],
        HAProxy: cluster.haproxyPid === undefined ? [] : [cluster.haproxyPid],
        instances: cluster.instances.map((i) => i.pid).filter((pid) => pid !== undefined),
        PostgreSQL: withChildren(await postmasterOf(database.url)),
      });
      const loaded = await mixedRun(target, world);
      const busy = cpu.stop();
      const loadAfter = load();
      const delays = [];
      let early = 0;
      let arrivals = 0;
      if (readers) {
        await new Promise((resolve) => setTimeout(resolve, 1000)); // the last events on their way
        const arrived = (await readers.close()).filter(([id]) => loaded.answered.has(id));
        readers = undefined;
        arrivals = arrived.length;
        for (const [id, at] of arrived) {
          const answeredAt = loaded.answered.get(id);
          delays.push(Math.max(0, at - answeredAt));
          if (at < answeredAt) early++;
        }
        delays.sort((x, y) => x - y);
      }
      const { measured, counts: c } = loaded;
      rows.push({
        bench: 'cluster',
        db: 'postgres',
        case: `${count} instance${count > 1 ? 's' : ''} behind HAProxy`,
        conns: CONNECTIONS,
        rps: measured.rps,
        p50: measured.p50,
        p99: measured.p99,
        errors: measured.errors,
        note:
          `${c.book} book (${c.booked} ok), ${c.cancel} cancel (${c.cancelled} ok), ${c.faults} 5xx; ` +
          (STREAMS > 0
            ? `${STREAMS} streams: booking answer to event p50 ${percentile(delays, 0.5)?.toFixed(1)} / p99 ${percentile(delays, 0.99)?.toFixed(1)} ms over ${arrivals} arrivals (${early} before the answer, counted 0); `
            : 'no streams; ') +
          `CPU cores busy: ${Object.entries(busy).map(([name, cores]) => `${name} ${cores.toFixed(2)}`).join(', ')}; ` +
          `load average ${loadBefore} before, ${loadAfter} after`,
      });
    } catch (error) {
      log(`cluster ${count}: failed; the instances' last lines:\n${output.join('\n')}`);
      throw error;
    } finally {
      await readers?.terminate();
      await cluster?.stop();
      await database.drop();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }
  return rows;
}
