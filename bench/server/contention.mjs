// Contention: many passengers booking the last seats of one ride at once, and many drivers
// accepting one request at once. Each round fires every call together and waits for every
// answer; the database is then checked: no seat taken twice, exactly one driver the winner.
import autocannon from 'autocannon';
import { fillWorld, freshDatabase, withDatabase } from './lib/world.mjs';
import { startRideServer } from './lib/processes.mjs';

const ROUNDS = 5;
const PASSENGERS = 200;
const DRIVERS = 100;
const FREE_SEATS = 3;

export const description = `${ROUNDS} rounds: ${PASSENGERS} passengers book the last ${FREE_SEATS} seats of one ride at once; ${DRIVERS} drivers accept one request at once`;

/** Sends one call per caller, all at once (one connection each); answers every envelope status and autocannon's latencies. */
async function fireTogether(url, path, callers) {
  const statuses = [];
  let next = 0;
  const result = await autocannon({
    url: `${url}${path}`,
    method: 'POST',
    connections: callers.length,
    amount: callers.length,
    timeout: 30,
    setupClient: (client) => {
      const caller = callers[next++];
      client.setHeadersAndBody({ authorization: `Bearer ${caller.token}`, 'content-type': 'application/json' }, JSON.stringify(caller.body));
    },
    requests: [{ onResponse: (status, body) => statuses.push(status === 200 ? JSON.parse(body).status : `HTTP ${status}`) }],
  });
  return { statuses, result };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run({ dialects, pgAdminUrl, log }) {
  const rows = [];
  for (const dialect of dialects) {
    const database = await freshDatabase(dialect, pgAdminUrl);
    try {
      log(`contention ${dialect}: filling`);
      // Each round's winners keep their booking, so every round has its own passengers.
      const world = await fillWorld(database.url, { offers: ROUNDS + 50, requests: ROUNDS + 50, readers: PASSENGERS + ROUNDS * FREE_SEATS, driverReaders: DRIVERS });
      const server = await startRideServer(database.url);
      try {
        // Bookings: one ride with FREE_SEATS seats left, callers asking 1 or 2 seats each.
        /** @type {{ p50: number[], maxLatency: number[], p99: number[], errors: number, sold: number[], oversold: number, doubled: number }} */
        const booking = { p50: [], maxLatency: [], p99: [], errors: 0, sold: [], oversold: 0, doubled: 0 };
        const winners = new Set();
        for (let round = 0; round < ROUNDS; round++) {
          const ride = world.offerDrivers[round];
          await withDatabase(database.url, (k) => k.updateTable('rides').set((eb) => ({ taken: eb('seats', '-', FREE_SEATS) })).where('id', '=', ride.rideId).execute());
          const callers = world.readers
            .filter((p) => !winners.has(p.id))
            .slice(0, PASSENGERS)
            .map((p, i) => ({ ...p, body: { driver_request_id: ride.rideId, seats: 1 + (i % 2), phone_number: p.phone } }));
          log(`contention ${dialect}: booking round ${round + 1}`);
          const fired = await fireTogether(server.url, '/api/book-for-ride', callers);
          const check = await withDatabase(database.url, async (k) => {
            const r = await k.selectFrom('rides').select(['seats', 'taken']).where('id', '=', ride.rideId).executeTakeFirstOrThrow();
            const bookings = await k.selectFrom('bookings').select(['passenger_id', 'seats']).where('ride_id', '=', ride.rideId).where('status', '=', 'active').execute();
            return { r, bookings };
          });
          for (const b of check.bookings) winners.add(b.passenger_id);
          const soldSeats = check.bookings.reduce((sum, b) => sum + b.seats, 0);
          const okAnswers = fired.statuses.filter((s) => s === 200).length;
          booking.sold.push(soldSeats);
          // Oversold: more seats booked than were free, more taken than the ride has, or the answers and the rows disagree.
          if (soldSeats > FREE_SEATS || check.r.taken > check.r.seats || check.r.taken !== check.r.seats - FREE_SEATS + soldSeats || okAnswers !== check.bookings.length) booking.oversold++;
          if (new Set(check.bookings.map((b) => b.passenger_id)).size !== check.bookings.length) booking.doubled++;
          booking.maxLatency.push(fired.result.latency.max);
          booking.p99.push(fired.result.latency.p99);
          booking.p50.push(fired.result.latency.p50);
          booking.errors += fired.result.errors + fired.result.timeouts + fired.result.non2xx + (callers.length - fired.statuses.length);
        }
        rows.push({
          bench: 'contention',
          db: dialect,
          case: `${PASSENGERS} book last ${FREE_SEATS} seats`,
          conns: PASSENGERS,
          p50: median(booking.p50),
          p99: Math.max(...booking.p99),
          errors: booking.errors,
          note: `last answer after ${Math.round(median(booking.maxLatency))} ms (median of ${ROUNDS} rounds; worst ${Math.round(Math.max(...booking.maxLatency))} ms); seats sold per round ${booking.sold.join(',')} of ${FREE_SEATS}; oversold rounds ${booking.oversold}, double bookings ${booking.doubled}`,
        });

        // Acceptances: one pending request, every driver accepts it at the same moment.
        /** @type {{ p50: number[], maxLatency: number[], p99: number[], errors: number, winners: number[], wrong: number }} */
        const accept = { p50: [], maxLatency: [], p99: [], errors: 0, winners: [], wrong: 0 };
        for (let round = 0; round < ROUNDS; round++) {
          const requestId = world.requestIds[round];
          const callers = world.driverReaders.map((d) => ({ ...d, body: { client_request_id: requestId, phone_number: d.phone } }));
          log(`contention ${dialect}: acceptance round ${round + 1}`);
          const fired = await fireTogether(server.url, '/api/driver_accept_request', callers);
          const check = await withDatabase(database.url, async (k) => {
            const request = await k.selectFrom('client_requests').select(['status', 'ride_id']).where('id', '=', requestId).executeTakeFirstOrThrow();
            const bookings = await k.selectFrom('bookings').select('ride_id').where('client_request_id', '=', requestId).execute();
            return { request, bookings };
          });
          const won = fired.statuses.filter((s) => s === 200).length;
          accept.winners.push(won);
          if (won !== 1 || check.request.status !== 'accepted' || check.bookings.length !== 1 || check.bookings[0].ride_id !== check.request.ride_id) accept.wrong++;
          accept.maxLatency.push(fired.result.latency.max);
          accept.p99.push(fired.result.latency.p99);
          accept.p50.push(fired.result.latency.p50);
          accept.errors += fired.result.errors + fired.result.timeouts + fired.result.non2xx + (callers.length - fired.statuses.length);
        }
        rows.push({
          bench: 'contention',
          db: dialect,
          case: `${DRIVERS} drivers accept 1 request`,
          conns: DRIVERS,
          p50: median(accept.p50),
          p99: Math.max(...accept.p99),
          errors: accept.errors,
          note: `last answer after ${Math.round(median(accept.maxLatency))} ms (median of ${ROUNDS} rounds; worst ${Math.round(Math.max(...accept.maxLatency))} ms); winners per round ${accept.winners.join(',')}; rounds without exactly one winner ${accept.wrong}`,
        });
      } finally {
        await server.stop();
      }
    } finally {
      await database.drop();
    }
  }
  return rows;
}
