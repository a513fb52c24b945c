/*
 * Checks what makes a driver "Verified" at two levels. The pure functions isVerifiedDriver and
 * readNationalId are run on tables of facts and raw values, with no app or database. The same
 * rules are then driven through the API once per database dialect: a number enters through the car
 * form or set-id-number, and is read back from get-my-cabs or get-safety-settings. The badge is
 * read from the board after direct updates of the users row, so it is tested apart from the routes
 * that fill those columns.
 */
import { describe, expect, it } from 'vitest';
import { isVerifiedDriver, readNationalId } from '../src/domain/verification.ts';
import { dialects, expectRefusal, injectAs, JPEG_DATA_URL, makeOffer, makeUser, useTestApp } from './support/harness.ts';

/**
 * Builds an add-new-cab form as text fields. Passing '' as idNo stands for a driver who leaves the
 * number blank.
 */
const car = (plate: string, idNo: string) => ({ model: 'Toyota Probox', no_plate: plate, seats: '4', profile_picture: JPEG_DATA_URL, id_no: idNo });

describe('the "Verified" rule', () => {
  // A set of facts that passes. Each failing row below spreads it and spoils one fact, so a wrong
  // result points at that fact.
  const all = { id_no: '12345678', profile_photo: 'a.jpg', phone_verified_at: 1, documents_verified: 1 };
  it.each([
    ['approved documents, ID number, photo and proven phone', all, true],
    ['documents not approved', { ...all, documents_verified: 0 }, false],
    ['no ID number', { ...all, id_no: null }, false],
    ['an empty ID number', { ...all, id_no: '' }, false],
    ['no photo', { ...all, profile_photo: null }, false],
    ['a phone never proven', { ...all, phone_verified_at: null }, false],
  ])('%s: %s', (_title, facts, verified) => {
    expect(isVerifiedDriver(facts)).toBe(verified);
  });

  // Outer spaces are trimmed and a number is read as its digits, but 7 or 8 digits must remain: an
  // inner space, a letter, 6 digits or 9 give null.
  it.each([
    ['1234567', '1234567'],
    [' 12345678 ', '12345678'],
    [12345678, '12345678'],
    ['123456', null],
    ['123456789', null],
    ['1234 567', null],
    ['A1234567', null],
    ['', null],
    [null, null],
  ])('reads the national ID number %j as %j', (value, read) => {
    expect(readNationalId(value)).toBe(read);
  });
});

describe.each(dialects)('national ID numbers and the badge on %s', (dialect) => {
  const h = useTestApp(dialect);
  let plates = 0;
  // Counts up before use, giving KVD 001V, KVD 002V and so on, so no two cars of one dialect's run
  // share a plate.
  const plate = () => `KVD ${String(++plates).padStart(3, '0')}V`;

  it('the first car\'s form takes the number; a later car keeps it and cannot replace it', async () => {
    const driver = await makeUser(h, { role: 'driver' });
    // The refused form must leave no number behind, or the different number on the next line would
    // be refused as already on file.
    expectRefusal(await injectAs(h, driver, 'POST', 'add-new-cab', car(plate(), '123456')), 201, /7 or 8 digits/);
    expect((await injectAs(h, driver, 'POST', 'add-new-cab', car(plate(), '1234567'))).body.status).toBe(200);
    expectRefusal(await injectAs(h, driver, 'POST', 'add-new-cab', car(plate(), '7654321')), 201, /on file already/);
    // Repeating the stored number is accepted, and so is a blank one. The read at the end shows
    // that neither the blank nor 7654321 replaced it.
    expect((await injectAs(h, driver, 'POST', 'add-new-cab', car(plate(), '1234567'))).body.status).toBe(200);
    expect((await injectAs(h, driver, 'POST', 'add-new-cab', car(plate(), ''))).body.status).toBe(200);
    expect((await injectAs(h, driver, 'GET', 'get-my-cabs')).body.id_no).toBe('1234567');
  });

  it('set-id-number stores a missing number once', async () => {
    const user = await makeUser(h, { role: 'driver' });
    expectRefusal(await injectAs(h, user, 'POST', 'set-id-number', { id_no: '12-345-678' }), 201, /7 or 8 digits/);
    expect((await injectAs(h, user, 'POST', 'set-id-number', { id_no: '23456789' })).body).toMatchObject({ status: 200, id_no: '23456789' });
    expectRefusal(await injectAs(h, user, 'POST', 'set-id-number', { id_no: '34567890' }), 201, /on file already/);
    expect((await injectAs(h, user, 'GET', 'get-safety-settings')).body.id_no).toBe('23456789');
    // With no signed-in user the answer is HTTP 401, checked on the response itself and not on the
    // status in its body.
    expect((await injectAs(h, null, 'POST', 'set-id-number', { id_no: '23456789' })).http).toBe(401);
  });

  it('the board shows "Verified" once the ID number and photo are on file, the phone is proven and the documents approved', async () => {
    const { driver, rideId } = await makeOffer(h);
    const reader = await makeUser(h, { role: 'client' });
    // Reads the board afresh on each call and finds the offer by its id. The offer must be listed
    // even while unverified, since a missing one would make .verified throw.
    const verifiedOnBoard = async () => (await injectAs(h, reader, 'GET', 'get-driver-requests')).body.driver_requests.find((r: { id: number }) => r.id === rideId).verified;
    const set = (values: { id_no?: string; profile_photo?: string; phone_verified_at?: number; documents_verified?: number }) => h.db.kysely.updateTable('users').set(values).where('id', '=', driver.id).execute();
    // The facts are added in steps and stay in place, so the badge must hold back until the last
    // one, the approved documents.
    expect(await verifiedOnBoard()).toBe(false);
    await set({ id_no: '12345678', profile_photo: 'driver.jpg' });
    expect(await verifiedOnBoard()).toBe(false);
    await set({ phone_verified_at: h.clock.t });
    expect(await verifiedOnBoard()).toBe(false);
    await set({ documents_verified: 1 });
    expect(await verifiedOnBoard()).toBe(true);
    expect((await injectAs(h, driver, 'GET', 'get-safety-settings')).body.verified).toBe(true);
  });

  it('an account registered with a code has its phone proven', async () => {
    const phone = '0745111222';
    expect((await injectAs(h, null, 'POST', 'send-otp', { phone })).body.status).toBe(200);
    // The token returned for the right code is what carries the proof of the phone into register.
    const verified = await injectAs(h, null, 'POST', 'verify-otp', { phone, code: h.sms.lastCode() });
    const registered = await injectAs(h, null, 'POST', 'register', { email: 'proven@test.kabiro.co.ke', name: 'Proven Driver', phone, password: 'safari2026', verification_token: verified.body.verification_token });
    expect(registered.body.status).toBe(200);
    const row = await h.db.kysely.selectFrom('users').select('phone_verified_at').where('phone', '=', phone).executeTakeFirstOrThrow();
    // Number() makes the comparison work whether the database driver returns the column as a
    // number or as text.
    expect(Number(row.phone_verified_at)).toBe(h.clock.t);
  });
});
