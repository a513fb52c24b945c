// Mixed load from a few hundred signed-in users for a bounded time: 75% board reads, 15%
// active-ride reads, 10% bookings and cancellations.
import { fillWorld, freshDatabase, withDatabase } from './lib/world.mjs';
import { measure, warmUp } from './lib/load.mjs';
import { startRideServer } from './lib/processes.mjs';

export const OFFERS = 1_000;
/**
 * Each request in flight holds one simulated user, so PASSENGERS plus DRIVERS must stay above
 * CONNECTIONS: 300 users against 100 connections leaves about 200 idle.
 */
export const PASSENGERS = 250;
const DRIVERS = 50;
export const CONNECTIONS = 100;

export const description = `75% board reads, 15% active-ride reads, 10% bookings and cancellations; ${PASSENGERS + DRIVERS} users, ${CONNECTIONS} connections, ${OFFERS.toLocaleString('en')} offers`;

/** A small deterministic generator, so that every run asks the same mix. */
function randomFrom(seed) {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so the arithmetic is exact before `>>>
    // 0` cuts it to 32 bits. A larger multiplier could lose low bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The autocannon request of one simulated step, and what its answer changes. */
export function simulation(world) {
  const random = randomFrom(7);
  // The idle users by kind. They are copies, so bookedRide belongs to this simulation and the
  // world can serve another one.
  const free = {
    passenger: world.readers.map((u) => ({ ...u, kind: 'passenger', bookedRide: null })),
    driver: world.offerDrivers.slice(0, DRIVERS).map((u) => ({ ...u, kind: 'driver' })),
  };
  const counts = { board: 0, active: 0, book: 0, cancel: 0, booked: 0, cancelled: 0, refused: 0, faults: 0 };
  // The slowest answer of each kind of step, to tell which calls make the tail.
  const slowest = { board: 0, active: 0, book: 0, cancel: 0 };
  // Takes from the end while onResponse puts back at the front, so the user idle longest goes
  // next. An empty kind falls back to the other one, and undefined means that both are empty.
  const take = (kind) => free[kind].pop() ?? free[kind === 'driver' ? 'passenger' : 'driver'].pop();
  const json = (token) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

  return {
    counts,
    slowest,
    request: {
      setupRequest(request, context) {
        const roll = random();
        // The second draw picks who asks: boards are read 80% by passengers and active rides 60%,
        // while bookings want a passenger. Over the whole mix that makes 60% passenger boards, 15%
        // driver boards, 9% and 6% active reads, and 10% bookings or cancellations.
        const user = take(roll < 0.75 ? (random() < 0.8 ? 'passenger' : 'driver') : roll < 0.9 ? (random() < 0.6 ? 'passenger' : 'driver') : 'passenger');
        if (!user) throw new Error('no free simulated user: more connections than users');
        context.user = user;
        // A booking roll can still yield a driver when no passenger is idle. Drivers hold no
        // booking here, so that step becomes an active-ride read. A passenger with a booking
        // cancels it, otherwise books.
        const step = roll < 0.75 ? 'board' : roll < 0.9 || user.kind === 'driver' ? 'active' : user.bookedRide ? 'cancel' : 'book';
        context.step = step;
        context.sentAt = performance.now();
        // Counted when sent, so steps still unanswered at the end of a run are included, and
        // `book` can exceed `booked` plus its refusals.
        counts[step]++;
        if (step === 'board') {
          return { ...request, method: 'GET', path: `/api/${user.kind === 'passenger' ? 'get-driver-requests' : 'get-client-requests'}`, headers: json(user.token), body: undefined };
        }
        if (step === 'active') {
          return user.kind === 'passenger'
            ? { ...request, method: 'GET', path: '/api/get-active-client-request', headers: json(user.token), body: undefined }
            : { ...request, method: 'POST', path: '/api/get-active-cab-request', headers: json(user.token), body: '{}' };
        }
        if (step === 'cancel') {
          context.rideId = user.bookedRide;
          return { ...request, method: 'POST', path: '/api/client-cancel-active-request', headers: json(user.token), body: JSON.stringify({ driver_request_id: user.bookedRide }) };
        }
        const rideId = world.rideIds[Math.floor(random() * world.rideIds.length)];
        context.rideId = rideId;
        return { ...request, method: 'POST', path: '/api/book-for-ride', headers: json(user.token), body: JSON.stringify({ driver_request_id: rideId, seats: 1, phone_number: user.phone }) };
      },
      onResponse(status, body, context) {
        const { user, step } = context;
        slowest[step] = Math.max(slowest[step], performance.now() - context.sentAt);
        if (status >= 500) counts.faults++;
        // HTTP 200 may still carry a refusal in the body's own status. A refusal leaves bookedRide
        // as it was, so a passenger whose cancellation was refused tries it again at the next
        // booking roll.
        if (status === 200 && (step === 'book' || step === 'cancel')) {
          const answer = JSON.parse(body);
          if (step === 'book' && answer.status === 200) {
            user.bookedRide = context.rideId;
            counts.booked++;
          } else if (step === 'cancel' && answer.status === 200) {
            user.bookedRide = null;
            counts.cancelled++;
          } else counts.refused++;
        }
        // Filed under the user's own kind, not the kind first asked for, because take may have
        // substituted the other.
        free[user.kind].unshift(user);
      },
    },
  };
}

export async function run({ dialects, pgAdminUrl, log }) {
  const rows = [];
  for (const dialect of dialects) {
    const database = await freshDatabase(dialect, pgAdminUrl);
    try {
      log(`mixed ${dialect}: filling`);
      const world = await fillWorld(database.url, { offers: OFFERS, requests: OFFERS, readers: PASSENGERS });
      const server = await startRideServer(database.url);
      try {
        // The warm-up only reads, so that every booking counted below is one of the measured run.
        const tokens = world.readers.map((u) => u.token);
        // Hands the readers' tokens out in turn, starting over after the last, so that 100 clients
        // set up from 250 tokens all sign in as different readers.
        let next = 0;
        await warmUp({ url: `${server.url}/api/get-driver-requests`, connections: CONNECTIONS, setupClient: (c) => c.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` }) });
        log(`mixed ${dialect}: measuring`);
        const sim = simulation(world);
        const measured = await measure({ url: server.url, connections: CONNECTIONS, requests: [sim.request] });
        const check = await withDatabase(database.url, async (k) => {
          // Compares two columns of the same row, hence whereRef. Anything above 0 means that
          // concurrent bookings took more seats than a ride has.
          const over = await k.selectFrom('rides').select((eb) => eb.fn.countAll().as('n')).whereRef('taken', '>', 'seats').executeTakeFirstOrThrow();
          return Number(over.n);
        });
        const c = sim.counts;
        rows.push({
          bench: 'mixed',
          db: dialect,
          case: `75/15/10 mix, ${PASSENGERS + DRIVERS} users`,
          conns: CONNECTIONS,
          rps: measured.rps,
          p50: measured.p50,
          p99: measured.p99,
          errors: measured.errors,
          note: `${c.board} board, ${c.active} active, ${c.book} book (${c.booked} ok), ${c.cancel} cancel (${c.cancelled} ok), ${c.refused} refused, ${c.faults} 5xx; overfull rides ${check}; with first answers p99 ${measured.connectP99} ms, slowest ${Object.entries(sim.slowest).map(([k, v]) => `${k} ${Math.round(v)}`).join(', ')}`,
        });
      } finally {
        // The server stops before the outer finally drops its database, and both happen when the
        // measuring throws too.
        await server.stop();
      }
    } finally {
      await database.drop();
    }
  }
  return rows;
}
