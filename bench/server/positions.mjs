// Live positions on one ride server while the mixed load runs: rides whose drivers each post the
// car's position every 5 s, three booked passengers' streams open per ride. Measures the time
// from a post's answer to its arrival at each passenger's stream, the memory per ride, the
// database writes the positions cause (latest-position upserts and trail points), and the mixed
// load beside them against the same load without.
//
// BENCH_POSITION_RIDES (default 1000; the target figure is 5000 rides, 15,000 streams) sets the
// rides; BENCH_POSITION_SECONDS (default 20) how long the positions run while measured.
import fs from 'node:fs';
import http from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fillWorld, freshDatabase, withDatabase } from './lib/world.mjs';
import { measure, warmUp } from './lib/load.mjs';
import { startRideServer } from './lib/processes.mjs';
import { simulation } from './mixed.mjs';

/**
 * An unreadable value or 0 falls back to 1000, and smaller numbers are raised to 10: "abc" gives
 * 1000, "3" gives 10.
 */
const RIDES = Math.max(10, Number.parseInt(process.env.BENCH_POSITION_RIDES ?? '1000', 10) || 1000);
const PASSENGERS_PER_RIDE = 3;
const POST_EVERY_MS = 5_000;
/**
 * At least 10 s, because the mixed load joins only 3 s after the posting has begun.
 */
const POSITION_SECONDS = Math.max(10, Number(process.env.BENCH_POSITION_SECONDS ?? 20) || 20);
const OFFERS = 1_000;
const READERS = 250;
const CONNECTIONS = 100;
const OPEN_BATCH = 250;

/**
 * The 5 s and the division by 5 repeat POST_EVERY_MS and must change with it. 1000 rides give 200
 * posts/s and 3,000 streams.
 */
export const description = `${RIDES.toLocaleString('en')} live rides posting a position every 5 s (${(RIDES / 5).toLocaleString('en')} posts/s), ${(RIDES * PASSENGERS_PER_RIDE).toLocaleString('en')} passengers' streams, beside the mixed load (${CONNECTIONS} connections)`;

/** A clock both threads share (stream-readers.mjs has the same; importing it would start its own worker there). */
function sharedNow() {
  // performance.now() counts from the start of its own thread, so bare values from two workers
  // can't be subtracted. Adding each thread's timeOrigin puts both on one time line.
  return performance.timeOrigin + performance.now();
}

/**
 * Needs ascending input. Ten values give index 5 for q = 0.5 and index 9 for q = 0.99, and the cap
 * keeps q = 1 inside the array. No values give NaN.
 */
function percentile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB, hence the 1024. A status without that line
 * gives NaN, while a process that is gone makes the read throw.
 */
function residentBytes(pid) {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? NaN) * 1024;
}

/** Drivers with a live ride each (departing in 10 minutes) and its booked passengers, all signed in. */
async function fillLiveRides(url, rides) {
  // world.mjs registered tsx for the server's TypeScript.
  const { newSecret, secretHash } = await import('../../server/src/auth/secrets.ts');
  const now = Date.now();
  return withDatabase(url, async (k) => {
    const tag = `${process.pid}${now.toString(36)}`;
    // Splits inserts into 500 rows because PostgreSQL takes at most 65,535 bound values per
    // statement: 15,000 bookings of 8 columns would need 120,000. Without `returning` the rows are
    // written and nothing is collected.
    const chunked = async (table, rows, returning) => {
      const out = [];
      for (let i = 0; i < rows.length; i += 500) {
        const q = k.insertInto(table).values(rows.slice(i, i + 500));
        out.push(...(returning ? await q.returning(returning).execute() : (await q.execute(), [])));
      }
      return out;
    };
    // The 01 prefix keeps these numbers apart from fillWorld's, which start with 07 in the same
    // users table.
    let phone = 0;
    const user = (kind, i, role) => ({
      name: `${kind} ${i}`, email: `${kind}${i}.${tag}@bench.kabiro.test`, phone: `01${String(10_000_000 + ++phone).padStart(8, '0')}`,
      password_hash: 'x', role, current_cab_id: null, id_no: null, profile_photo: null, created_at: now,
    });
    const drivers = await chunked('users', Array.from({ length: rides }, (_, i) => user('livedriver', i, 'driver')), ['id', 'phone']);
    const passengers = await chunked('users', Array.from({ length: rides * PASSENGERS_PER_RIDE }, (_, i) => user('liverider', i, 'client')), ['id']);
    const cabs = await chunked('cabs', drivers.map((d, i) => ({ driver_id: d.id, model: 'Toyota Noah', no_plate: `KL${tag}${i}`.toUpperCase(), seats: 4, created_at: now })), ['id', 'driver_id']);
    // Driver ids come from the cab rows themselves, but the phones are paired by index, which
    // relies on the rows coming back in insert order. `taken` must agree with the bookings made
    // below: three of one seat each.
    const rideRows = await chunked(
      'rides',
      cabs.map((c, i) => ({
        departure: 'Nairobi', destination: 'Nakuru', route: 'Naivasha', departure_lat: -1.286389, departure_lng: 36.817223, destination_lat: -0.303099, destination_lng: 36.080025,
        route_lat: -0.716667, route_lng: 36.433333, departure_at: now + 10 * 60_000, seats: 4, fare: 800, contact_phone: drivers[i].phone, mpesa_number: drivers[i].phone,
        luggage: 0, created_at: now, cab_id: c.id, driver_id: c.driver_id, taken: PASSENGERS_PER_RIDE, status: 'open',
      })),
      ['id', 'driver_id'],
    );
    // Consecutive groups of three share a ride: passengers 0 to 2 get ride 0, and passenger 7 gets
    // ride 2.
    await chunked('bookings', passengers.map((p, i) => ({ ride_id: rideRows[Math.floor(i / PASSENGERS_PER_RIDE)].id, passenger_id: p.id, seats: 1, mpesa_number: null, contact_phone: null, client_request_id: null, status: 'active', created_at: now })));
    const tokenOf = new Map();
    // The table gets only the hash, so the plain token is kept in tokenOf for the Authorization
    // headers. Writing tokens directly also spares these accounts a password sign-in.
    const tokens = [...drivers, ...passengers].map((u) => {
      const token = newSecret();
      tokenOf.set(u.id, token);
      return { token_hash: secretHash(token), user_id: u.id, created_at: now, expires_at: now + 86_400_000 };
    });
    await chunked('tokens', tokens);
    return {
      rides: rideRows.map((r) => ({ id: r.id, token: tokenOf.get(r.driver_id) })),
      passengerTokens: passengers.map((p) => tokenOf.get(p.id)),
    };
  });
}

// ---------- the worker threads: streams that read, phones that post ----------

function openStream(url, token, onPosition) {
  // Resolves with the request as soon as the 200 headers arrive, without waiting for an event, so
  // that the caller can destroy the stream later.
  return new Promise((resolve, reject) => {
    // `agent: false` gives each stream a connection of its own, outside any shared pool.
    const request = http.get(`${url}/api/events`, { agent: false, headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`events answered ${response.statusCode}`));
        return;
      }
      let buffered = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => {
        // Taken before any parsing, so that the time spent on earlier blocks of the same chunk
        // isn't added to the delay of later ones.
        const at = sharedNow();
        buffered += chunk;
        let end;
        // A blank line ends an event, and chunks may cut anywhere: one and a half events yield one
        // block now, and the half stays in `buffered` until its rest arrives.
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          if (!block.startsWith('event: driver_position')) continue;
          const data = block.split('\n').find((l) => l.startsWith('data: ')) ?? 'data: {}';
          const message = JSON.parse(data.slice(6));
          // `message.at` is matched later with the `at` the phone posted, and together with the
          // ride id it ties this arrival to one post.
          onPosition(message.ride_id, message.at, at);
        }
      });
      resolve(request);
    });
    // After the promise has resolved, reject does nothing, but the listener still keeps a later
    // request error from being thrown as unhandled.
    request.on('error', reject);
  });
}

/** The parent's port: these run only as worker threads. */
function port() {
  if (!parentPort) throw new Error('not a worker thread');
  return parentPort;
}

/**
 * Talks with the parent in a fixed order: "ready" once all streams are open, then "done" in answer
 * to "stop", or "failed" if a stream can't be opened. Arrivals stay in memory until the end, so
 * that no messages between threads disturb the measurement.
 */
async function readers() {
  const { url, tokens } = workerData;
  const open = [];
  const arrivals = [];
  try {
    // Each batch of 250 must be open before the next one starts, so 3,000 streams open in 12
    // rounds instead of all at once.
    for (let i = 0; i < tokens.length; i += OPEN_BATCH) open.push(...(await Promise.all(tokens.slice(i, i + OPEN_BATCH).map((t) => openStream(url, t, (ride, at, arrived) => arrivals.push([ride, at, arrived]))))));
  } catch (error) {
    port().postMessage({ type: 'failed', message: String(error) });
    return;
  }
  port().postMessage({ type: 'ready' });
  port().on('message', (message) => {
    if (message !== 'stop') return;
    for (const request of open) request.destroy();
    port().postMessage({ type: 'done', arrivals });
  });
}

async function posters() {
  const { url, rides, seconds } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
  const answered = [];
  let errors = 0;
  let stored = 0;
  /** Posts not stored, by what they were answered (HTTP status, envelope status, or "bounded"). */
  const refused = {};
  const refuse = (why) => {
    errors++;
    refused[why] = (refused[why] ?? 0) + 1;
  };
  // Never rejects: refusals and socket errors are tallied and then resolve, so the final
  // Promise.all waits for all posts instead of ending at the first failure.
  const post = (ride, i) =>
    /** @type {Promise<void>} */ (
      new Promise((resolve) => {
      // Also serves as the post's key beside the ride id, which works because posts of one ride
      // are scheduled 5 s apart.
      const at = Date.now();
      // `i` counts the ride's own posts, each moving it 0.0001 degrees north, about 11 m. The
      // longitude spreads the rides: id 1234 gets 36.8034.
      const body = JSON.stringify({ ride_id: ride.id, lat: -1.3 + i * 1e-4, lng: 36.8 + (ride.id % 100) * 1e-4, accuracy_m: 8, heading: 300, speed_mps: 15, at });
      const request = http.request(`${url}/api/ride-position`, { method: 'POST', agent, headers: { authorization: `Bearer ${ride.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (c) => (text += c));
        response.on('end', () => {
          const done = sharedNow();
          const answer = response.statusCode === 200 ? JSON.parse(text) : null;
          // An envelope status of 200 without `stored` means the position was accepted but not
          // kept. It is tallied as "bounded" and left out of `answered`, so no arrivals are
          // expected for it.
          if (answer?.status === 200 && answer.stored) {
            stored++;
            answered.push([ride.id, at, done]);
          } else refuse(answer === null ? `HTTP ${response.statusCode}` : answer.status === 200 ? 'bounded' : `${answer.status} ${answer.message}`);
          resolve();
        });
      });
      request.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
        refuse(error.code ?? 'socket error');
        resolve();
      });
      request.end(body);
    }));
  port().postMessage({ type: 'ready' });
  const started = Date.now();
  const pending = [];
  // Each ride posts every 5 s, the rides spread evenly over the 5 s.
  for (let tick = 0; Date.now() - started < seconds * 1000; tick++) {
    // Reckoned from the start and not from the previous post, so late timers don't add up. With
    // 1000 rides a post is due every 5 ms, and ride 0 is due at 0, 5 and 10 s.
    const due = started + tick * (POST_EVERY_MS / rides.length);
    const wait = due - Date.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    // Not awaited, so slow answers don't slow the schedule down. Of 1000 rides, tick 2005 is ride
    // 5's third post, with `i` 2.
    pending.push(post(rides[tick % rides.length], Math.floor(tick / rides.length)));
  }
  await Promise.all(pending);
  agent.destroy();
  port().postMessage({ type: 'done', answered, errors, refused, stored, posts: pending.length, seconds: (Date.now() - started) / 1000 });
}

// worker() starts this same module as its thread, and the role in workerData picks the job. In the
// main thread neither job runs.
if (!isMainThread && workerData?.role === 'readers') void readers();
if (!isMainThread && workerData?.role === 'posters') void posters();

function worker(data) {
  const w = new Worker(new URL(import.meta.url), { workerData: data });
  // Call this before the awaited message can arrive: a message that finds no listener is lost.
  const next = () =>
    new Promise((resolve, reject) => {
      w.once('message', (m) => (m.type === 'failed' ? reject(new Error(m.message)) : resolve(m)));
      w.once('error', reject);
    });
  return { w, next };
}

async function mixedRun(server, world, duration) {
  // A fresh simulation per run, so counts and idle users don't carry over. Without `duration`,
  // measure uses its own default.
  const sim = simulation(world);
  return measure({ url: server.url, connections: CONNECTIONS, requests: [sim.request], ...(duration ? { duration } : {}) });
}

/** One instance, or two on one PostgreSQL database (`second`): posts go to the first, streams to the second. */
async function runOne(dialect, pgAdminUrl, log, twoInstances) {
  const database = await freshDatabase(dialect, pgAdminUrl);
  const label = `positions ${dialect}${twoInstances ? ' (two instances)' : ''}`;
  try {
    log(`${label}: filling`);
    const world = await fillWorld(database.url, { offers: OFFERS, requests: OFFERS, readers: READERS });
    // These rides aren't in world.rideIds, so the mixed load never books a seat on them.
    const live = await fillLiveRides(database.url, RIDES);
    // Streams, posts and mixed load all come from this one machine, hence the setting per address.
    // The stream limit leaves 1,000 spare: 4,000 for 1000 rides.
    const env = { MAX_CONNECTIONS_PER_ADDRESS: '0', EVENTS_MAX_STREAMS: String(RIDES * PASSENGERS_PER_RIDE + 1000) };
    const server = await startRideServer(database.url, env);
    // With one instance both names mean the same server. Memory is read from `other` throughout,
    // since that is the one holding the streams.
    const other = twoInstances ? await startRideServer(database.url, env) : server;
    let reading;
    try {
      let next = 0;
      const tokens = world.readers.map((u) => u.token);
      await warmUp({ url: `${server.url}/api/get-driver-requests`, connections: CONNECTIONS, setupClient: (c) => c.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` }) });
      // The result is thrown away: this run only warms up the mixed paths, so that the baseline
      // below isn't slowed by first calls.
      await mixedRun(server, world, 3);
      log(`${label}: the mixed load without positions`);
      const base = await mixedRun(server, world);

      // Read after the baseline run, so that memory the mixed load has already claimed isn't
      // charged to the streams.
      const before = residentBytes(other.pid);
      log(`${label}: opening ${live.passengerTokens.length} streams`);
      reading = worker({ role: 'readers', url: other.url, tokens: live.passengerTokens });
      await reading.next();
      await new Promise((r) => setTimeout(r, 2000));
      const withStreams = residentBytes(other.pid);

      log(`${label}: ${RIDES} rides posting for ${POSITION_SECONDS} s, the mixed load beside them`);
      const posting = worker({ role: 'posters', url: server.url, rides: live.rides, seconds: POSITION_SECONDS });
      await posting.next();
      // Listening starts now, because "done" may arrive while the mixed load below is still being
      // awaited.
      const postsDone = posting.next();
      const trailBefore = await withDatabase(database.url, async (k) => Number((await k.selectFrom('ride_trail').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()).n));
      // The mixed load runs in the middle of the posting, once the positions are flowing.
      await new Promise((r) => setTimeout(r, 3000));
      const loaded = await mixedRun(server, world);
      const posted = await postsDone;
      const withPositions = residentBytes(other.pid);
      // Gives the last events a second to reach the streams before "stop" closes them.
      await new Promise((r) => setTimeout(r, 1000));
      reading.w.postMessage('stop');
      const { arrivals } = await reading.next();
      await reading.w.terminate();
      // Cleared so that the finally block doesn't terminate this worker a second time.
      reading = undefined;
      await posting.w.terminate();
      const trailAfter = await withDatabase(database.url, async (k) => Number((await k.selectFrom('ride_trail').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst()).n));

      const answeredAt = new Map(posted.answered.map(([ride, at, done]) => [`${ride}:${at}`, done]));
      const delays = [];
      let early = 0;
      // Joins the two workers' records by ride and post time. Arrivals without a stored post are
      // skipped. An answer at 1000.4 and an arrival at 1003.9 give 3.5 ms; an arrival at 999.8
      // counts as early with a delay of 0.
      for (const [ride, at, arrived] of arrivals) {
        const done = answeredAt.get(`${ride}:${at}`);
        if (done === undefined) continue;
        if (arrived < done) early++;
        delays.push(Math.max(0, arrived - done));
      }
      delays.sort((a, b) => a - b);
      // One arrival per passenger for each stored post: 4,000 stored posts should give 12,000.
      const expected = posted.stored * PASSENGERS_PER_RIDE;
      const upserts = posted.stored / posted.seconds;
      const trail = (trailAfter - trailBefore) / posted.seconds;
      // The first row holds the delays, with `bytes` as the memory growth since the streams were
      // opened, divided by the rides. The second compares the mixed load with its baseline: a
      // ratio of 0.9 means 10% fewer requests per second beside the positions.
      return [
        {
          bench: 'positions', db: dialect, case: `${RIDES.toLocaleString('en')} rides: post answer to each stream${twoInstances ? ', across instances' : ''}`, conns: live.passengerTokens.length,
          rps: posted.posts / posted.seconds, p50: percentile(delays, 0.5), p99: percentile(delays, 0.99), errors: posted.errors,
          bytes: Math.round((withPositions - withStreams) / RIDES),
          note: `${delays.length} of ${expected} arrivals (${early} before the answer, counted 0); ${posted.stored} stored of ${posted.posts} posts${posted.errors ? ` (not stored: ${Object.entries(posted.refused).map(([why, n]) => `${n} ${why}`).join(', ')})` : ''}; memory ${(before / 2 ** 20).toFixed(0)} MB, with streams ${(withStreams / 2 ** 20).toFixed(0)} MB (${((withStreams - before) / live.passengerTokens.length / 1024).toFixed(1)} KB per stream), posting ${(withPositions / 2 ** 20).toFixed(0)} MB (bytes: per ride); database writes ${(upserts + trail).toFixed(0)}/s (${upserts.toFixed(0)} upserts, ${trail.toFixed(1)} trail points; estimates about ${(RIDES / 30).toFixed(0)} updates/s more)`,
        },
        {
          bench: 'positions', db: dialect, case: `mixed load beside ${RIDES.toLocaleString('en')} rides' positions`, conns: CONNECTIONS,
          rps: loaded.rps, p50: loaded.p50, p99: loaded.p99, errors: loaded.errors, baseRps: base.rps, ratio: loaded.rps / base.rps,
          note: `without positions: ${base.rps.toFixed(0)} req/s, p99 ${base.p99.toFixed(0)} ms`,
        },
      ];
    } finally {
      await reading?.w.terminate();
      // Skipped for one instance, where it would stop the same server twice.
      if (other !== server) await other.stop();
      await server.stop();
    }
  } finally {
    await database.drop();
  }
}

export async function run({ dialects, pgAdminUrl, log }) {
  const rows = [];
  for (const dialect of dialects) rows.push(...(await runOne(dialect, pgAdminUrl, log, false)));
  // Two server processes need a database they can share, so this extra run is for PostgreSQL
  // alone, on a fresh database of its own.
  if (dialects.includes('postgres')) rows.push(...(await runOne('postgres', pgAdminUrl, log, true)));
  return rows;
}
