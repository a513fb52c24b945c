import { seriesDepartures } from '../series/days.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../auth/passwords.ts';
import { storePhoto } from '../domain/photo.ts';
import { newSecret } from '../auth/secrets.ts';
import type { Position } from '../domain/fields.ts';
import { formatLocalMinutes, parseLocalDateTime } from '../domain/time.ts';
import type { Db } from './connect.ts';

/** Towns with their true coordinates. */
const TOWNS = {
  Nairobi: { lat: -1.286389, lng: 36.817223 },
  Nakuru: { lat: -0.303099, lng: 36.080025 },
  Naivasha: { lat: -0.716667, lng: 36.433333 },
  Mombasa: { lat: -4.043477, lng: 39.668206 },
  Voi: { lat: -3.396052, lng: 38.556089 },
  Kisumu: { lat: -0.091702, lng: 34.767956 },
  Eldoret: { lat: 0.514277, lng: 35.269779 },
  Kericho: { lat: -0.367703, lng: 35.283056 },
  Thika: { lat: -1.033333, lng: 37.069328 },
  Machakos: { lat: -1.517684, lng: 37.263415 },
  Nyeri: { lat: -0.420133, lng: 36.947594 },
  Nanyuki: { lat: 0.016667, lng: 37.066667 },
  Karatina: { lat: -0.483333, lng: 37.133333 },
  Kasarani: { lat: -1.221, lng: 36.898 },
} satisfies Record<string, Position>;
type Town = keyof typeof TOWNS;

export const DEMO_PASSENGER = { name: 'Wanjiru Kamau', email: 'wanjiru@demo.kabiro.co.ke', phone: '0712345678' };
export const DEMO_DRIVER = { name: 'Otieno Ochieng', email: 'otieno@demo.kabiro.co.ke', phone: '0722000111' };
/** The demo drive's ride leaves this long after the demo data is loaded. */
export const DEMO_DRIVE_LEAVES_AFTER_MS = 10 * 60_000;

/** The console's demo account: an admin, so that every console screen, the audit log among them, can be tried. */
export const DEMO_OPERATOR = { name: 'Amina Hassan', email: 'operator@demo.kabiro.co.ke', phone: '0700999000' };

/** A plain avatar picture for the demo drivers, so that they can add further cars in the app. */
const DEMO_PHOTO = fileURLToPath(new URL('../../assets/demo-driver.jpg', import.meta.url));

/**
 * The file beside a SQLite database that says a ride server has run on it, or null for a
 * database without a file of its own. Demo data is only loaded at the first start: a database
 * that is empty at a later start was lost or replaced, and demo accounts must not take its place.
 */
export function startMarkerOf(databaseUrl: string): string | null {
  if (!databaseUrl.startsWith('sqlite:')) return null;
  const file = databaseUrl.slice('sqlite:'.length);
  return file === ':memory:' || file === '' ? null : `${path.resolve(file)}.started`;
}

export async function hasUsers(db: Db): Promise<boolean> {
  return (await db.kysely.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Loads demo data into an empty database; answers false when there were users already. */
export async function seedDemo(db: Db, options: { password: string; timeZone: string; now?: number; uploadDir?: string; demoDrive?: boolean }): Promise<boolean> {
  const k = db.kysely;
  if (await hasUsers(db)) return false;
  const now = options.now ?? Date.now();
  const HOUR = 3_600_000;
  const today = formatLocalMinutes(now, options.timeZone).slice(0, 10);
  /** Local time `hhmm` on the day `days` from today. */
  const at = (days: number, hhmm: string): number => {
    const base = parseLocalDateTime(`${today} ${hhmm}`, options.timeZone)!;
    return base + days * 24 * HOUR;
  };
  const demoHash = await hashPassword(options.password);
  // Accounts that are not printed get a password nobody knows.
  const hiddenHash = await hashPassword(newSecret());

  const photoBytes = options.uploadDir ? await fs.readFile(DEMO_PHOTO) : null;
  const addUser = async (name: string, email: string, phone: string, hash: string, extra: { id_no?: string; gender?: 'woman' } = {}) =>
    (
      await k
        .insertInto('users')
        .values({
          name,
          email,
          phone,
          password_hash: hash,
          role: null,
          current_cab_id: null,
          id_no: extra.id_no ?? null,
          // Drivers (the accounts with an ID number) get the avatar.
          profile_photo: extra.id_no && photoBytes && options.uploadDir ? await storePhoto(options.uploadDir, photoBytes) : null,
          created_at: now - 30 * 24 * HOUR,
          // Every account proved its number when it was made.
          phone_verified_at: now - 30 * 24 * HOUR,
          gender: extra.gender ?? null,
          gender_set_at: extra.gender ? now - 30 * 24 * HOUR : null,
          // The demo drivers' badges came before documents were checked (as at the checks' start).
          documents_verified: extra.id_no ? 1 : 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const addCab = async (driverId: number, model: string, plate: string, seats: number) =>
    (await k.insertInto('cabs').values({ driver_id: driverId, model, no_plate: plate, seats, created_at: now - 20 * 24 * HOUR }).returning('id').executeTakeFirstOrThrow()).id;
  const journey = (from: Town, to: Town, via: Town | null, departureAt: number, seats: number, fare: number, contact: string, createdAt: number) => ({
    departure: from,
    destination: to,
    route: via ?? '',
    departure_lat: TOWNS[from].lat,
    departure_lng: TOWNS[from].lng,
    destination_lat: TOWNS[to].lat,
    destination_lng: TOWNS[to].lng,
    route_lat: via ? TOWNS[via].lat : null,
    route_lng: via ? TOWNS[via].lng : null,
    departure_at: departureAt,
    seats,
    fare,
    contact_phone: contact,
    mpesa_number: contact,
    luggage: 1,
    created_at: createdAt,
  });
  const addRide = async (cabId: number, driverId: number, status: 'open' | 'completed' | 'cancelled', j: ReturnType<typeof journey>, womenOnly = false) =>
    (await k.insertInto('rides').values({ ...j, cab_id: cabId, driver_id: driverId, taken: 0, status, women_only: womenOnly ? 1 : 0 }).returning('id').executeTakeFirstOrThrow()).id;
  const book = async (rideId: number, passengerId: number, seats: number, status: 'active' | 'cancelled', createdAt: number, mpesa: string) => {
    await k.insertInto('bookings').values({ ride_id: rideId, passenger_id: passengerId, seats, mpesa_number: mpesa, contact_phone: null, client_request_id: null, status, created_at: createdAt }).execute();
    if (status === 'active') await k.updateTable('rides').set((eb) => ({ taken: eb('taken', '+', seats) })).where('id', '=', rideId).execute();
  };

  // The two printed accounts; the passenger said she is a woman, so that her board shows the women-only offer.
  const wanjiru = await addUser(DEMO_PASSENGER.name, DEMO_PASSENGER.email, DEMO_PASSENGER.phone, demoHash, { gender: 'woman' });
  const otieno = await addUser(DEMO_DRIVER.name, DEMO_DRIVER.email, DEMO_DRIVER.phone, demoHash, { id_no: '23456789' });
  const noah = await addCab(otieno, 'Toyota Noah', 'KDA123A', 7);
  const amina = await addUser(DEMO_OPERATOR.name, DEMO_OPERATOR.email, DEMO_OPERATOR.phone, demoHash);
  await k.updateTable('users').set({ staff_role: 'admin' }).where('id', '=', amina).execute();
  const noteCab = await addCab(otieno, 'Nissan Note', 'KCB456B', 4);

  // Other drivers with open offers.
  const kamau = await addUser('Kamau Njoroge', 'kamau@demo.kabiro.co.ke', '0733111222', hiddenHash, { id_no: '31234567' });
  const kamauCab = await addCab(kamau, 'Toyota Probox', 'KBZ789C', 4);
  const chebet = await addUser('Chebet Kiprono', 'chebet@demo.kabiro.co.ke', '0711222333', hiddenHash, { id_no: '29876543' });
  const chebetCab = await addCab(chebet, 'Subaru Forester', 'KDD246D', 4);
  const mutua = await addUser('Mutua Musyoka', 'mutua@demo.kabiro.co.ke', '0745333444', hiddenHash, { id_no: '27654321' });
  const mutuaCab = await addCab(mutua, 'Toyota Sienta', 'KCE135E', 6);

  // Passengers who booked or who wait for a driver.
  const achieng = await addUser('Achieng Odhiambo', 'achieng@demo.kabiro.co.ke', '0756444555', hiddenHash);
  const njeri = await addUser('Njeri Wambui', 'njeri@demo.kabiro.co.ke', '0768555666', hiddenHash);
  const kiprop = await addUser('Kiprop Langat', 'kiprop@demo.kabiro.co.ke', '0790666777', hiddenHash);
  const mwangi = await addUser('Mwangi Kariuki', 'mwangi@demo.kabiro.co.ke', '0701777888', hiddenHash);

  // The demo driver's open ride, booked by a seeded passenger.
  const otienoRide = await addRide(noah, otieno, 'open', journey('Nairobi', 'Nakuru', 'Naivasha', at(1, '08:00'), 6, 800, DEMO_DRIVER.phone, now - 2 * HOUR));
  await book(otienoRide, achieng, 2, 'active', now - HOUR, '0756444555');

  await addRide(kamauCab, kamau, 'open', journey('Nairobi', 'Mombasa', 'Voi', at(2, '06:30'), 3, 2500, '0733111222', now - 5 * HOUR));
  await addRide(chebetCab, chebet, 'open', journey('Kisumu', 'Eldoret', 'Kericho', at(1, '14:00'), 3, 1200, '0711222333', now - 4 * HOUR));
  await addRide(mutuaCab, mutua, 'open', journey('Nairobi', 'Nyeri', 'Thika', at(3, '09:15'), 5, 700, '0745333444', now - 3 * HOUR));
  // A woman driver's offer for women passengers only.
  const akinyi = await addUser('Akinyi Wekesa', 'akinyi@demo.kabiro.co.ke', '0723444999', hiddenHash, { id_no: '28765432', gender: 'woman' });
  const akinyiCab = await addCab(akinyi, 'Mazda Demio', 'KDC864F', 4);
  await addRide(akinyiCab, akinyi, 'open', journey('Nakuru', 'Nairobi', 'Naivasha', at(2, '10:00'), 3, 750, '0723444999', now - 2 * HOUR), true);

  // A commuter's series: Kasarani to town every weekday at 07:00 for two weeks, each day its own ride.
  const wafula = await addUser('Wafula Barasa', 'wafula@demo.kabiro.co.ke', '0734555666', hiddenHash, { id_no: '26543210' });
  const wafulaCab = await addCab(wafula, 'Toyota Axio', 'KDE357G', 4);
  const commute = { weekdays: [1, 2, 3, 4, 5], weeks: 2 };
  const series = await k
    .insertInto('ride_series')
    .values({ driver_id: wafula, cab_id: wafulaCab, weekdays: commute.weekdays.join(','), weeks: commute.weeks, created_at: now - 3 * HOUR, stopped_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const departureAt of seriesDepartures(at(1, '07:00'), commute, options.timeZone)) {
    const day = await addRide(wafulaCab, wafula, 'open', journey('Kasarani', 'Nairobi', null, departureAt, 3, 150, '0734555666', now - 3 * HOUR));
    await k.updateTable('rides').set({ series_id: series.id }).where('id', '=', day).execute();
  }

  const request = (passengerId: number, j: ReturnType<typeof journey>, status: 'pending' | 'cancelled') =>
    k.insertInto('client_requests').values({ ...j, passenger_id: passengerId, status, ride_id: null }).execute();
  await request(njeri, journey('Nairobi', 'Thika', null, at(1, '17:30'), 2, 400, '0768555666', now - HOUR), 'pending');
  await request(kiprop, journey('Eldoret', 'Kisumu', 'Kericho', at(2, '07:00'), 1, 900, '0790666777', now - 2 * HOUR), 'pending');
  await request(mwangi, journey('Nanyuki', 'Nairobi', 'Karatina', at(4, '10:00'), 3, 1000, '0701777888', now - 3 * HOUR), 'pending');

  // The demo passenger's history: a completed ride and a cancelled request, nothing active.
  const pastRide = await addRide(kamauCab, kamau, 'completed', journey('Nakuru', 'Nairobi', 'Naivasha', at(-6, '07:00'), 4, 750, '0733111222', now - 8 * 24 * HOUR));
  await book(pastRide, wanjiru, 1, 'active', now - 7 * 24 * HOUR, DEMO_PASSENGER.phone);
  await k.updateTable('rides').set({ taken: 1 }).where('id', '=', pastRide).execute();
  await request(wanjiru, journey('Nairobi', 'Machakos', null, at(-3, '16:00'), 1, 500, DEMO_PASSENGER.phone, now - 4 * 24 * HOUR), 'cancelled');

  // The demo driver's history beside the open ride: a completed ride with passengers and a
  // cancelled one.
  const otienoPast = await addRide(noteCab, otieno, 'completed', journey('Nairobi', 'Eldoret', 'Nakuru', at(-9, '06:00'), 4, 1500, DEMO_DRIVER.phone, now - 11 * 24 * HOUR));
  await book(otienoPast, kiprop, 1, 'active', now - 10 * 24 * HOUR, '0790666777');
  await book(otienoPast, njeri, 2, 'active', now - 10 * 24 * HOUR, '0768555666');
  await book(otienoPast, achieng, 1, 'active', now - 10 * 24 * HOUR, '0756444555');
  // Its passengers rated the demo driver, so that boards show an average beside his name; the
  // demo passenger's completed ride is left for her to rate.
  const rate = (raterId: number, ratedId: number, stars: number, comment: string, daysAgo: number) =>
    k
      .insertInto('ratings')
      .values({ ride_id: otienoPast, rater_id: raterId, rated_id: ratedId, stars, comment, created_at: now - daysAgo * 24 * HOUR, updated_at: now - daysAgo * 24 * HOUR })
      .execute();
  await rate(kiprop, otieno, 5, 'On time and a careful driver.', 8);
  await rate(njeri, otieno, 5, 'Clean car, friendly driver.', 8);
  await rate(achieng, otieno, 4, '', 7);
  await rate(otieno, njeri, 5, 'Ready at the pick-up point.', 8);
  await addRide(noah, otieno, 'cancelled', journey('Nairobi', 'Kisumu', 'Kericho', at(-2, '07:30'), 6, 1300, DEMO_DRIVER.phone, now - 5 * 24 * HOUR));

  // The demo drive: the demo passenger's seat on the demo driver's other car, leaving in a few
  // minutes, so that the car is seen coming to Nairobi and driving on to Nakuru (see positions/demoDrive.ts).
  if (options.demoDrive) {
    const live = await addRide(noteCab, otieno, 'open', journey('Nairobi', 'Nakuru', 'Naivasha', now + DEMO_DRIVE_LEAVES_AFTER_MS, 4, 800, DEMO_DRIVER.phone, now - HOUR));
    await book(live, wanjiru, 1, 'active', now - HOUR / 2, DEMO_PASSENGER.phone);
  }
  return true;
}
