import type { Db } from '../../src/db/connect.ts';

const HOUR = 3_600_000;

export interface Windows {
  /** Epoch milliseconds of "now". */
  now: number;
  rideCompleteAfterHours: number;
  requestExpireAfterHours: number;
}

/**
 * The rules that must hold whatever callers send, as a list of broken ones (empty when all hold):
 * no ride holds more seats than it has (or fewer than none), an open ride's taken seats are its
 * active bookings' seats, a passenger has at most one pending request or active ride of their own
 * travel (the days of one series count as one) and never both, at most 3 active bookings for other
 * people and one pending request in all, and no two live rides of a car overlap in their departure
 * windows (from the departure for the road's duration, else the completion hours).
 */
export async function brokenInvariants(db: Db, w: Windows): Promise<string[]> {
  const k = db.kysely;
  const broken: string[] = [];
  const completedBefore = w.now - w.rideCompleteAfterHours * HOUR;
  const expiredBefore = w.now - w.requestExpireAfterHours * HOUR;

  const rides = await k.selectFrom('rides').select(['id', 'cab_id', 'seats', 'taken', 'status', 'departure_at', 'duration_s', 'series_id']).execute();
  const bookings = await k.selectFrom('bookings').select(['ride_id', 'passenger_id', 'seats', 'status', 'traveller_phone']).where('status', '=', 'active').execute();
  const pending = await k.selectFrom('client_requests').select(['passenger_id', 'traveller_phone']).where('status', '=', 'pending').where('departure_at', '>', expiredBefore).execute();

  const bookedOn = new Map<number, number>();
  for (const b of bookings) bookedOn.set(b.ride_id, (bookedOn.get(b.ride_id) ?? 0) + b.seats);
  const liveOfCab = new Map<number, Array<{ id: number; departure_at: number; duration_s: number | null }>>();
  /** A live ride's series ('' for a single ride): the days of one series are one active ride to its passengers. */
  const liveRides = new Map<number, string>();
  for (const r of rides) {
    if (r.taken > r.seats || r.taken < 0) broken.push(`ride ${r.id} has ${r.taken} of ${r.seats} seats taken`);
    if (r.status === 'open' && (bookedOn.get(r.id) ?? 0) !== r.taken) broken.push(`ride ${r.id} counts ${r.taken} taken seats but its bookings hold ${bookedOn.get(r.id) ?? 0}`);
    if (r.status === 'open' && r.departure_at > completedBefore) {
      liveRides.set(r.id, r.series_id === null ? '' : `series ${r.series_id}`);
      liveOfCab.set(r.cab_id, [...(liveOfCab.get(r.cab_id) ?? []), r]);
    }
  }
  for (const [cab, live] of liveOfCab) {
    const byDeparture = [...live].sort((a, b) => a.departure_at - b.departure_at);
    for (let i = 1; i < byDeparture.length; i += 1) {
      const [before, after] = [byDeparture[i - 1], byDeparture[i]];
      const length = before.duration_s ? before.duration_s * 1000 : w.rideCompleteAfterHours * HOUR;
      if (after.departure_at < before.departure_at + length) broken.push(`car ${cab} departs on ride ${after.id} inside the window of its ride ${before.id}`);
    }
  }

  const count = (counts: Map<number, number>, passenger: number) => counts.set(passenger, (counts.get(passenger) ?? 0) + 1);
  const engaged = new Map<number, Set<string>>();
  const engage = (passenger: number, what: string) => engaged.set(passenger, (engaged.get(passenger) ?? new Set()).add(what));
  const forOthers = new Map<number, number>();
  const waiting = new Map<number, number>();
  for (const [i, b] of bookings.entries()) {
    const series = liveRides.get(b.ride_id);
    if (series === undefined) continue;
    if (b.traveller_phone === null) engage(b.passenger_id, series || `booking ${i}`);
    else count(forOthers, b.passenger_id);
  }
  for (const [i, p] of pending.entries()) {
    if (p.traveller_phone === null) engage(p.passenger_id, `request ${i}`);
    count(waiting, p.passenger_id);
  }
  for (const [passenger, held] of engaged) if (held.size > 1) broken.push(`passenger ${passenger} has ${held.size} pending requests and active rides together`);
  for (const [passenger, n] of forOthers) if (n > 3) broken.push(`passenger ${passenger} holds ${n} bookings for other people`);
  for (const [passenger, n] of waiting) if (n > 1) broken.push(`passenger ${passenger} has ${n} pending requests`);
  return broken;
}

/** Every row that callers can change through the API, to compare before and after a call. */
export async function snapshot(db: Db): Promise<Record<string, unknown[]>> {
  const k = db.kysely;
  return {
    users: await k.selectFrom('users').selectAll().orderBy('id').execute(),
    cabs: await k.selectFrom('cabs').selectAll().orderBy('id').execute(),
    rides: await k.selectFrom('rides').selectAll().orderBy('id').execute(),
    client_requests: await k.selectFrom('client_requests').selectAll().orderBy('id').execute(),
    bookings: await k.selectFrom('bookings').selectAll().orderBy('id').execute(),
  };
}
