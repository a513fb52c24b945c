// A fresh ride server database filled straight through the server's own schema and migrations:
// drivers with cars and open offers, passengers with pending requests, and signed-in readers.
// Filling goes to the database directly (the sign-up flow hashes a password per account and
// needs a code per number, which would make a fill of 20,000 accounts take minutes).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { createPgDatabase } from './postgres.mjs';

register();
const { openDatabase } = await import('../../../server/src/db/connect.ts');
const { migrateToLatest } = await import('../../../server/src/db/migrations.ts');
const { hashPassword } = await import('../../../server/src/auth/passwords.ts');
const { newSecret, secretHash } = await import('../../../server/src/auth/secrets.ts');
const { builtinRouter } = await import('../../../server/src/routing/builtin.ts');

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const TOWNS = [
  ['Nairobi', -1.286389, 36.817223],
  ['Nakuru', -0.303099, 36.080025],
  ['Naivasha', -0.716667, 36.433333],
  ['Mombasa', -4.043477, 39.668206],
  ['Voi', -3.396052, 38.556089],
  ['Kisumu', -0.091702, 34.767956],
  ['Eldoret', 0.514277, 35.269779],
  ['Kericho', -0.367703, 35.283056],
  ['Thika', -1.033333, 37.069328],
  ['Machakos', -1.517684, 37.263415],
  ['Nyeri', -0.420133, 36.947594],
  ['Nanyuki', 0.016667, 37.066667],
];

/** A small deterministic generator, so that every run fills the same world. */
function randomFrom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A fresh, migrated database of the given dialect. `pgAdminUrl` is needed for PostgreSQL.
 * Answers the DATABASE_URL for the ride server and `drop()` to delete it afterwards.
 */
export async function freshDatabase(dialect, pgAdminUrl) {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-bench-sqlite-'));
    const url = `sqlite:${path.join(dir, 'kabiro.db')}`;
    return { url, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) };
  }
  return createPgDatabase(pgAdminUrl);
}

async function insertChunks(k, table, rows, returning) {
  const out = [];
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500);
    const q = k.insertInto(table).values(chunk);
    if (returning) out.push(...(await q.returning(returning).execute()));
    else await q.execute();
  }
  return out;
}

let phoneCounter = 0;
const nextPhone = () => `07${String(10_000_000 + ++phoneCounter).padStart(8, '0')}`;
// ID numbers are unique among accounts, as phone numbers are.
let idNoCounter = 0;
const nextIdNo = () => String(20_000_000 + ++idNoCounter);

/**
 * Fills the database at `url`:
 * - `offers` drivers, each with one car (4 seats) and one open offer in the coming 14 days;
 * - `requests` passengers, each with one pending request in the coming 14 days;
 * - `readers` passengers with nothing pending or active, signed in;
 * - `driverReaders` drivers with a car but no open ride, signed in.
 * The offer drivers are signed in too. Answers the ids and bearer tokens.
 */
export async function fillWorld(url, { offers = 0, requests = 0, readers = 0, driverReaders = 0, now = Date.now(), seed = 1 }) {
  const db = openDatabase(url);
  const k = db.kysely;
  try {
    await migrateToLatest(k, db.dialect);
    const random = randomFrom(seed);
    const passwordHash = await hashPassword(newSecret());
    const tag = `${process.pid}${Date.now().toString(36)}`;
    const account = (kind, i, role) => ({
      name: `${kind} ${i}`,
      email: `${kind}${i}.${tag}@bench.kabiro.test`,
      phone: nextPhone(),
      password_hash: passwordHash,
      role,
      current_cab_id: null,
      id_no: role === 'driver' ? nextIdNo() : null,
      profile_photo: null,
      created_at: now - 30 * DAY,
    });
    const journey = (i) => {
      const from = TOWNS[Math.floor(random() * TOWNS.length)];
      let to = TOWNS[Math.floor(random() * TOWNS.length)];
      if (to === from) to = TOWNS[(TOWNS.indexOf(from) + 1) % TOWNS.length];
      const via = random() < 0.5 ? TOWNS[Math.floor(random() * TOWNS.length)] : null;
      return {
        departure: from[0],
        destination: to[0],
        route: via ? via[0] : '',
        departure_lat: from[1],
        departure_lng: from[2],
        destination_lat: to[1],
        destination_lng: to[2],
        route_lat: via ? via[1] : null,
        route_lng: via ? via[2] : null,
        // From one hour ahead to 14 days ahead, to the minute.
        departure_at: Math.floor((now + HOUR + random() * 14 * DAY) / 60_000) * 60_000,
        fare: 100 * (3 + Math.floor(random() * 25)),
        luggage: random() < 0.5 ? 1 : 0,
        created_at: now - Math.floor(random() * DAY) - i,
      };
    };

    // Each offer and request with its road, as a post stores it (the builtin network, ROUTING_DRIVER's default).
    const router = builtinRouter();
    const withRoads = async (rows) => {
      for (const row of rows) {
        const via = row.route_lat === null ? undefined : { lat: row.route_lat, lng: row.route_lng };
        const road = await router.route({ lat: row.departure_lat, lng: row.departure_lng }, via, { lat: row.destination_lat, lng: row.destination_lng });
        Object.assign(row, { distance_m: road.distanceMetres, duration_s: road.durationSeconds, polyline: road.polyline });
      }
      return rows;
    };

    const users = [
      ...Array.from({ length: offers }, (_, i) => account('driver', i, 'driver')),
      ...Array.from({ length: requests }, (_, i) => account('passenger', i, 'client')),
      ...Array.from({ length: readers }, (_, i) => account('reader', i, 'client')),
      ...Array.from({ length: driverReaders }, (_, i) => account('driverreader', i, 'driver')),
    ];
    const ids = new Map((await insertChunks(k, 'users', users, ['id', 'email'])).map((r) => [r.email, r.id]));
    const idsOf = (from, count) => users.slice(from, from + count).map((u) => ({ id: ids.get(u.email), phone: u.phone }));
    const offerDrivers = idsOf(0, offers);
    const requestPassengers = idsOf(offers, requests);
    const readerPassengers = idsOf(offers + requests, readers);
    const readerDrivers = idsOf(offers + requests + readers, driverReaders);

    const carOwners = [...offerDrivers, ...readerDrivers];
    const cabs = carOwners.map((d, i) => ({ driver_id: d.id, model: i % 2 ? 'Toyota Probox' : 'Toyota Noah', no_plate: `KB${tag}${i}`.toUpperCase(), seats: 4, created_at: now - 20 * DAY }));
    const cabIds = new Map((await insertChunks(k, 'cabs', cabs, ['id', 'no_plate'])).map((r) => [r.no_plate, r.id]));
    const cabOf = carOwners.map((_, i) => cabIds.get(cabs[i].no_plate));
    // Every driver's one car is the current car.
    await db.kysely.transaction().execute(async (tx) => {
      for (let i = 0; i < carOwners.length; i++) await tx.updateTable('users').set({ current_cab_id: cabOf[i] }).where('id', '=', carOwners[i].id).execute();
    });

    const rides = offerDrivers.map((d, i) => ({
      ...journey(i),
      cab_id: cabOf[i],
      driver_id: d.id,
      seats: 4,
      taken: Math.floor(random() * 3),
      status: 'open',
      contact_phone: d.phone,
      mpesa_number: d.phone,
    }));
    const rideRows = await insertChunks(k, 'rides', await withRoads(rides), ['id', 'cab_id']);
    const rideOfCab = new Map(rideRows.map((r) => [r.cab_id, r.id]));

    const pending = requestPassengers.map((p, i) => ({
      ...journey(i),
      passenger_id: p.id,
      seats: 1 + Math.floor(random() * 2),
      status: 'pending',
      ride_id: null,
      contact_phone: p.phone,
      mpesa_number: p.phone,
    }));
    const requestRows = await insertChunks(k, 'client_requests', await withRoads(pending), ['id', 'passenger_id']);

    const tokens = new Map();
    const tokenRows = [...offerDrivers, ...requestPassengers, ...readerPassengers, ...readerDrivers].map((u) => {
      const token = newSecret();
      tokens.set(u.id, token);
      return { token_hash: secretHash(token), user_id: u.id, created_at: now, expires_at: now + 30 * DAY };
    });
    await insertChunks(k, 'tokens', tokenRows);

    const withToken = (u) => ({ ...u, token: tokens.get(u.id) });
    return {
      dialect: db.dialect,
      offerDrivers: offerDrivers.map((d, i) => ({ ...withToken(d), cabId: cabOf[i], rideId: rideOfCab.get(cabOf[i]) })),
      requestPassengers: requestPassengers.map(withToken),
      readers: readerPassengers.map(withToken),
      driverReaders: readerDrivers.map((d, i) => ({ ...withToken(d), cabId: cabOf[offers + i] })),
      rideIds: rideRows.map((r) => r.id),
      requestIds: requestRows.map((r) => r.id),
    };
  } finally {
    await k.destroy();
  }
}

/** Runs `work` with an open connection to the database at `url` (for the checks after a run). */
export async function withDatabase(url, work) {
  const db = openDatabase(url);
  try {
    return await work(db.kysely);
  } finally {
    await db.kysely.destroy();
  }
}
