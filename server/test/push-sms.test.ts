import { describe, expect, it } from 'vitest';
import { SMS_AFTER_MS } from '../src/push/dispatcher.ts';
import { SMS_MOST, smsTextFor } from '../src/push/texts.ts';
import { dialects, makeDriver, makeOffer, makeUser, type Harness, type TestUser, useTestApp } from './support/harness.ts';
import { accept, book, cancelRide, request, ScriptedPush, subscribe } from './support/pushScenes.ts';

describe('the SMS told instead of a push', () => {
  const long = { driverName: 'Wanjiku Nyambura Kariuki-Odhiambo Wa Mwangi Ochieng', carPlate: 'KDA 123B', destination: 'Nairobi Jomo Kenyatta International Airport, Terminal 1A', departureTime: '2026-06-02 09:30' };
  it.each([
    ['request_accepted', { driverName: 'Otieno', carPlate: 'KCA 001X', destination: 'Nakuru', departureTime: '2026-06-02 09:30' }],
    ['ride_cancelled', { driverName: 'Otieno', carPlate: 'KCA 001X', destination: 'Nakuru', departureTime: '2026-06-02 09:30' }],
    ['request_accepted', long],
    ['ride_cancelled', long],
  ] as const)('%s with %j fits one SMS and names the driver, the car and the time', (kind, facts) => {
    const text = smsTextFor({ kind, ...facts });
    expect(text.length).toBeLessThanOrEqual(SMS_MOST);
    expect(text).toContain(facts.driverName.slice(0, 6));
    expect(text).toContain(facts.carPlate);
    expect(text).toContain(facts.departureTime);
  });

  it('replaces the characters outside the GSM alphabet, which would make it a short Unicode SMS', () => {
    const text = smsTextFor({ kind: 'request_accepted', driverName: 'Zoë 🚗 Ḿwangi', carPlate: 'KCA 001X', destination: 'Nakuru', departureTime: '2026-06-02 09:30' });
    expect(text).toContain('Zo? ? ?wangi');
  });
});

describe.each(dialects)('SMS when no device took the push on %s', (dialect) => {
  const push = new ScriptedPush();
  const h = useTestApp(dialect, {}, { push: () => push });
  const settle = () => h.ctx.push.dispatcher.settle();
  const smsTo = (user: TestUser) => h.sms.sent.filter((m) => m.to === user.phone).map((m) => m.text);

  /** A passenger whose request a driver with a known name and plate accepts. */
  async function accepted(prepare: (rider: TestUser) => Promise<void> = async () => {}) {
    const [driver, rider] = [await makeDriver(h), await makeUser(h, { role: 'client' })];
    await h.db.kysely.updateTable('users').set({ name: 'Otieno Ochieng' }).where('id', '=', driver.id).execute();
    const plate = (await h.db.kysely.selectFrom('cabs').select('no_plate').where('id', '=', driver.cabId).executeTakeFirstOrThrow()).no_plate;
    await prepare(rider);
    const rideId = await accept(h, driver, await request(h, rider));
    await settle();
    return { driver, rider, rideId, plate };
  }
  function later(h: Harness, ms: number) {
    h.clock.t += ms;
    return settle();
  }

  it('texts the passenger once, two minutes after an acceptance that no device took', async () => {
    const { rider, plate } = await accepted();
    await later(h, SMS_AFTER_MS - 1_000);
    expect(smsTo(rider)).toEqual([]);
    await later(h, 1_000);
    const [text, ...more] = smsTo(rider);
    expect(more).toEqual([]);
    expect(text).toMatch(/Otieno Ochieng accepted your ride request to Nakuru\. Car /);
    expect(text).toContain(plate);
    expect(text).toMatch(/leaving \d{4}-\d\d-\d\d \d\d:\d\d/);
    await later(h, SMS_AFTER_MS);
    expect(smsTo(rider)).toHaveLength(1);
  });

  it.each([
    ['every device failed', ['failed', 'failed'], 1],
    ['the only device was gone', ['gone'], 1],
    ['one of two devices took it', ['failed', 'ok'], 0],
  ] as const)('when %s, texts %s time(s)', async (_case, outcomes, texts) => {
    const { rider } = await accepted(async (rider) => {
      for (const outcome of outcomes) push.outcomes.set(await subscribe(h, rider), outcome);
    });
    await later(h, SMS_AFTER_MS);
    expect(smsTo(rider)).toHaveLength(texts);
  });

  it('sends no SMS when a device subscribed meanwhile takes the push when the SMS falls due', async () => {
    const { rider } = await accepted();
    const endpoint = await subscribe(h, rider);
    await later(h, SMS_AFTER_MS);
    expect(smsTo(rider)).toEqual([]);
    expect(push.sent.filter((s) => s.device.address === endpoint).map((s) => s.message.kind)).toEqual(['request_accepted']);
  });

  it('texts each booked passenger of a cancelled ride, at most once per ride and user an hour', async () => {
    const { driver, rider, rideId, plate } = await accepted();
    const other = await makeUser(h, { role: 'client' });
    await book(h, other, rideId, 1);
    await cancelRide(h, driver, rideId);
    await settle();
    await later(h, SMS_AFTER_MS);
    // The passenger whose acceptance was texted gets nothing more about the same ride within the hour.
    expect(smsTo(rider)).toHaveLength(1);
    const [text, ...more] = smsTo(other);
    expect(more).toEqual([]);
    expect(text).toMatch(/^Kabiro: Otieno Ochieng cancelled the ride to Nakuru leaving \d{4}-\d\d-\d\d \d\d:\d\d \(car /);
    expect(text).toContain(plate);
  });

  it('texts nothing for the news that only a push tells (a booking on the driver\'s ride)', async () => {
    const { driver, rideId } = await makeOffer(h);
    await book(h, await makeUser(h, { role: 'client' }), rideId, 1);
    await settle();
    await later(h, SMS_AFTER_MS);
    expect(smsTo(driver)).toEqual([]);
  });
});
