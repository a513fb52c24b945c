// Where one ride server spends the mixed load's time on PostgreSQL: the mixed benchmark's load
// against one instance under --cpu-prof, on a throwaway PostgreSQL with pg_stat_statements, while
// a separate connection samples what the instance's connections are doing every 10 ms. Prints
// the statements by total time, the connections' states and wait events, commits and WAL flushes,
// and the instance's CPU profile. Not one of the benchmarks of the table; a tool for finding the
// cause of a figure.
//
//   node bench/server/write-path.mjs [seconds]        (default 10; BENCH_DATABASE_URL is not used)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { CONNECTIONS, OFFERS, PASSENGERS, simulation } from './mixed.mjs';
import { printCpuProfile } from './lib/cpu-profile.mjs';
import { measure, warmUp } from './lib/load.mjs';
import { startRideServer } from './lib/processes.mjs';
import { createPgDatabase, startPostgres } from './lib/postgres.mjs';
import { fillWorld } from './lib/world.mjs';

/**
 * A missing, non-numeric or zero argument falls back to 10, and anything above 60 is cut to 60:
 * "abc" gives 10, "90" gives 60.
 */
const seconds = Math.min(60, Number(process.argv[2] ?? 10) || 10);
delete process.env.BENCH_DATABASE_URL;
/**
 * The statements library only works when it is preloaded at server start, so it cannot be switched
 * on later over `probe`. `track=all` also counts statements run inside functions, and without
 * `track_wal_io_timing` the flush time read below would stay 0.
 */
const postgres = await startPostgres({ settings: ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track=all', 'track_wal_io_timing=on'] });
if (!postgres) throw new Error('No PostgreSQL binaries found (PG_BIN or /usr/lib/postgresql/<version>/bin)');
const database = await createPgDatabase(postgres.adminUrl);
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-write-path-'));
const probe = new pg.Client({ connectionString: database.url });
try {
  const world = await fillWorld(database.url, { offers: OFFERS, requests: OFFERS, readers: PASSENGERS });
  await probe.connect();
  // Preloading only collects the figures; the extension adds the view and the reset function to
  // this database.
  await probe.query('create extension if not exists pg_stat_statements');
  const server = await startRideServer(database.url, {}, ['--cpu-prof', `--cpu-prof-dir=${profileDir}`]);
  // Sums connections over all samples per "state / wait" key; dividing by `samples` later gives
  // the mean.
  const states = new Map();
  let samples = 0;
  let figures;
  let before;
  let after;
  // pg returns bigint columns as strings, so these values are only fit for subtraction, which
  // turns them into numbers; `+` would join them.
  const counters = () =>
    probe.query(`select (select xact_commit from pg_stat_database where datname = current_database())::bigint as commits,
      wal_sync::bigint as syncs, wal_sync_time as sync_ms, wal_write::bigint as writes from pg_stat_wal`);
  try {
    const tokens = world.readers.map((u) => u.token);
    let next = 0;
    // Hands each new connection the next reader's token, starting over when they run out.
    await warmUp({ url: `${server.url}/api/get-driver-requests`, connections: CONNECTIONS, setupClient: (c) => c.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` }) });
    // Reset after the warm-up, so that neither filling the world nor warming up counts in the
    // statement list.
    await probe.query('select pg_stat_statements_reset()');
    before = (await counters()).rows[0];
    let sampling = true;
    // Started without awaiting, so it samples while `measure` runs below.
    const sampler = (async () => {
      while (sampling) {
        // A null wait event makes the whole concatenation null, which `coalesce` reports as "on
        // CPU". The pid condition leaves out the probe itself.
        const { rows } = await probe.query(
          `select state, coalesce(wait_event_type || ':' || wait_event, 'on CPU') as wait from pg_stat_activity
           where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
        );
        samples += 1;
        for (const r of rows) states.set(`${r.state} / ${r.wait}`, (states.get(`${r.state} / ${r.wait}`) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const sim = simulation(world);
    figures = await measure({ url: server.url, connections: CONNECTIONS, requests: [sim.request], duration: seconds });
    // The loop sees the flag only after its current query and pause, so awaiting it keeps late
    // samples out of the figures.
    sampling = false;
    await sampler;
    after = (await counters()).rows[0];
    console.log(`mixed on PostgreSQL, one instance, ${seconds} s: ${figures.rps.toFixed(0)} req/s, p50 ${figures.p50} ms, p99 ${figures.p99} ms, errors ${figures.errors}`);
    console.log(`  ${sim.counts.book} bookings (${sim.counts.booked} ok), ${sim.counts.cancel} cancellations (${sim.counts.cancelled} ok)`);
  } finally {
    // Node writes the --cpu-prof file when the process exits, so the server has to stop before
    // `printCpuProfile` reads the directory.
    await server.stop();
  }
  const commits = after.commits - before.commits;
  console.log(`\ncommits ${commits} (${(commits / seconds).toFixed(0)}/s); WAL flushes ${after.syncs - before.syncs}, ${(after.sync_ms - before.sync_ms).toFixed(0)} ms flushing; WAL writes ${after.writes - before.writes}`);
  console.log(`\nthe instance's connections, mean count per sample of ${samples} (state / wait event):`);
  // For example, 640 sightings over 320 samples print as 2.00.
  for (const [key, n] of [...states.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`${(n / samples).toFixed(2).padStart(6)}  ${key}`);
  const { rows } = await probe.query(
    `select calls, total_exec_time as total, mean_exec_time as mean, regexp_replace(query, '\\s+', ' ', 'g') as query
     from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())
     order by total_exec_time desc limit 20`,
  );
  console.log('\nstatements by time in PostgreSQL (calls, total ms, mean ms):');
  for (const r of rows) console.log(`${String(r.calls).padStart(7)} ${r.total.toFixed(0).padStart(7)} ${r.mean.toFixed(3).padStart(8)}  ${r.query.slice(0, 150)}`);
  console.log('\nthe instance\'s CPU profile:');
  printCpuProfile(profileDir, 20);
} finally {
  // PostgreSQL refuses to drop a database that still has sessions, so the probe closes first; a
  // failure to close must not skip the remaining cleanup.
  await probe.end().catch(() => {});
  await database.drop();
  await postgres.stop();
  fs.rmSync(profileDir, { recursive: true, force: true });
}
