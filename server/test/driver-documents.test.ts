/*
 * Covers the way of a driver's document photos from upload to an operator's decision, and what the
 * decision does to the badge that passengers see. Drivers upload through the API, operators read
 * the queue and decide through the console, and the tests compare the answers with the audit log,
 * the sent texts and the files on disk. Further tests guard the private photo store: who can read
 * it, what is stripped and which files the sweep removes. The last suite takes a database of its
 * own back before the migration to check which older badges survive it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrations.ts';
import { decisionText } from '../src/documents/documents.ts';
import { namedByDocuments, sweepOrphanPhotos } from '../src/photos/sweep.ts';
import { createTestDb, dialects, expectRefusal, injectAs, JPEG_DATA_URL, makeOffer, makeUser, useTestApp, type Harness, type TestUser } from './support/harness.ts';
import { makeOperator } from './support/operators.ts';

/** A JPEG that carries an EXIF block (the camera and where it was), as a phone's camera writes it. */
async function photoWithExif(): Promise<string> {
  // The EXIF block has to be asked for, since sharp writes no metadata by default. The width of 40
  // is checked again on the stored photo.
  const bytes = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'SecretPhone' } })
    .toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

const upload = (h: Harness, user: TestUser, kind: string, photo: string = JPEG_DATA_URL) => injectAs(h, user, 'POST', 'upload-document', { kind, photo });

describe('the texts of a decision', () => {
  // Only the sentence around the reason is translated; the reason itself goes out as the operator
  // typed it.
  it.each([
    ['en', { kind: 'approve' as const }, /approved/],
    ['sw', { kind: 'approve' as const }, /zimekubaliwa/],
    ['en', { kind: 'reject' as const, reason: 'The licence has expired.' }, /not approved\. Reason: The licence has expired\./],
    ['sw', { kind: 'reject' as const, reason: 'Leseni imeisha.' }, /hazikukubaliwa\. Sababu: Leseni imeisha\./],
  ])('in %s: %j', (language, decision, text) => {
    expect(decisionText(decision, language as 'en' | 'sw')).toMatch(text);
  });
});

describe.each(dialects)('driver documents on %s', (dialect) => {
  const h = useTestApp(dialect);

  /** A driver with an open offer, ID number, profile photo and proven phone: verified but for the documents. */
  async function driverOnBoard() {
    const { driver, rideId } = await makeOffer(h);
    // Adding the user's id to 20,000,000 gives every driver a different ID number of eight digits.
    // The profile photo is just a name in the stored form, with no file behind it.
    await h.db.kysely.updateTable('users').set({ id_no: String(20_000_000 + driver.id), profile_photo: `${'a'.repeat(32)}.jpg`, phone_verified_at: h.clock.t }).where('id', '=', driver.id).execute();
    const rider = await makeUser(h, { role: 'client' });
    // Reads the badge as a passenger sees it in the list of rides, not from the driver's row. It
    // is a function so that each call asks the server again after a change.
    const badge = async () => (await injectAs(h, rider, 'GET', 'get-driver-requests')).body.driver_requests.find((r: { id: number }) => r.id === rideId).verified as boolean;
    return { driver, badge };
  }

  // The log names an account as user: and its id. Ordered by id, the oldest entry comes first.
  const auditOf = (userId: number) => h.db.kysely.selectFrom('audit_log').select(['operator_id', 'action', 'reason']).where('subject', '=', `user:${userId}`).orderBy('id').execute();

  it('an approval of the documents gives the badge, with its audit row and a text to the driver', async () => {
    const { driver, badge } = await driverOnBoard();
    const operator = await makeOperator(h);
    // All other conditions are met already, so from here on the documents alone decide about the
    // badge.
    expect(await badge()).toBe(false);
    // The first document is enough to make the state pending, but neither this nor the second
    // upload gives the badge.
    expect((await upload(h, driver, 'national_id')).body).toMatchObject({ status: 200, state: 'pending', verified: false });
    expect((await upload(h, driver, 'licence')).body.documents.map((d: { kind: string }) => d.kind)).toEqual(['national_id', 'licence']);

    const queue = (await injectAs(h, operator, 'GET', 'console/documents')).body;
    // Other tests of this suite leave drivers in the same queue, so look for this one and do not
    // count.
    const queued = queue.drivers.find((d: { id: number }) => d.id === driver.id);
    expect(queued).toMatchObject({ name: driver.name, phone: driver.phone, state: 'pending', profile_photo: expect.stringMatching(/\/uploads\/a{32}\.jpg$/) });

    const decided = await injectAs(h, operator, 'POST', 'console/document-decide', { user_id: driver.id, decision: 'approve' });
    expect(decided.body).toMatchObject({ status: 200, driver: { id: driver.id, state: 'approved' } });
    expect(await badge()).toBe(true);
    expect((await injectAs(h, driver, 'GET', 'get-documents')).body).toMatchObject({ state: 'approved', reason: '', verified: true });
    expect(await auditOf(driver.id)).toEqual([{ operator_id: operator.id, action: 'documents.approve', reason: '' }]);
    // The stored phone starts with 0 and the SMS address with +254, so the two share what follows
    // the 0: 712345678 for 0712345678.
    expect(h.sms.sent.at(-1)).toEqual({ to: expect.stringContaining(driver.phone.slice(1)), text: expect.stringMatching(/approved/) });
    // A decided driver leaves the queue.
    expect((await injectAs(h, operator, 'GET', 'console/documents')).body.drivers.some((d: { id: number }) => d.id === driver.id)).toBe(false);
    // Decided once: a second decision of the same documents is refused and writes nothing.
    expectRefusal(await injectAs(h, operator, 'POST', 'console/document-decide', { user_id: driver.id, decision: 'reject', reason: 'Late.' }), 202);
    // Still the approval alone: the refused decision came too late to leave a trace.
    expect(await auditOf(driver.id)).toHaveLength(1);
  });

  it('a rejection takes the badge a driver had before the checks, tells the reason in Kiswahili, and a new upload queues them again', async () => {
    const { driver, badge } = await driverOnBoard();
    // Sets the flag directly, without any upload or decision, which is how a driver looks who had
    // the badge before documents were checked.
    await h.db.kysely.updateTable('users').set({ documents_verified: 1, language: 'sw' }).where('id', '=', driver.id).execute();
    const operator = await makeOperator(h);
    expect(await badge()).toBe(true);
    await upload(h, driver, 'national_id');
    await upload(h, driver, 'licence');
    // The badge stays until the upload is decided.
    expect(await badge()).toBe(true);
    const rejected = await injectAs(h, operator, 'POST', 'console/document-decide', { user_id: driver.id, decision: 'reject', reason: 'The licence photo is blurred.' });
    expect(rejected.body).toMatchObject({ status: 200, driver: { state: 'rejected', reason: 'The licence photo is blurred.' } });
    // The rejection takes away the older badge too, not just the chance of a new one.
    expect(await badge()).toBe(false);
    expect((await injectAs(h, driver, 'GET', 'get-documents')).body).toMatchObject({ state: 'rejected', reason: 'The licence photo is blurred.', verified: false });
    // The driver's language picks the Kiswahili sentence, while the reason stays in the operator's
    // English.
    expect(h.sms.sent.at(-1)?.text).toMatch(/hazikukubaliwa\. Sababu: The licence photo is blurred\./);
    expect(await auditOf(driver.id)).toEqual([{ operator_id: operator.id, action: 'documents.reject', reason: 'The licence photo is blurred.' }]);

    // One new photo reopens the case: the state goes back to pending and the old reason is
    // cleared. The badge stays off until the next decision, unlike before the first one, when the
    // driver still had it.
    expect((await upload(h, driver, 'licence')).body).toMatchObject({ state: 'pending', reason: '', verified: false });
    expect((await injectAs(h, operator, 'GET', 'console/documents')).body.drivers.some((d: { id: number }) => d.id === driver.id)).toBe(true);
  });

  it('of two operators deciding the same documents at once, one decides and one row is written', async () => {
    const { driver } = await driverOnBoard();
    const [first, second] = [await makeOperator(h), await makeOperator(h)];
    await upload(h, driver, 'national_id');
    await upload(h, driver, 'licence');
    // Both requests are under way before either has answered, so the server has to settle which
    // one wins.
    const answers = await Promise.all([
      injectAs(h, first, 'POST', 'console/document-decide', { user_id: driver.id, decision: 'approve' }),
      injectAs(h, second, 'POST', 'console/document-decide', { user_id: driver.id, decision: 'reject', reason: 'Blurred.' }),
    ]);
    // Either operator may win, so the statuses are compared in sorted order: one success and one
    // refusal because nothing waits any more.
    expect(answers.map((answer) => answer.body.status).sort()).toEqual([200, 202]);
    const rows = await auditOf(driver.id);
    expect(rows).toHaveLength(1);
    // The audit row tells who won. The driver's state must match that row, or the log would record
    // a decision that did not take effect.
    expect((await injectAs(h, driver, 'GET', 'get-documents')).body.state).toBe(rows[0].action === 'documents.approve' ? 'approved' : 'rejected');
  });

  // The bodies are functions because the driver's id is known only once the test runs. Status 201
  // marks a decision that is not valid in itself, 202 one that finds no documents waiting. A
  // reason of one blank counts as none, and 301 characters are one more than allowed.
  it.each([
    ['an approval without the licence', (id: number) => ({ user_id: id, decision: 'approve' }), 201, /driving licence/],
    ['a rejection without a reason', (id: number) => ({ user_id: id, decision: 'reject', reason: ' ' }), 201, /reason/],
    ['a reason with a line break', (id: number) => ({ user_id: id, decision: 'reject', reason: 'Blurred\nphoto' }), 201, /control/],
    ['a reason too long to text', (id: number) => ({ user_id: id, decision: 'reject', reason: 'x'.repeat(301) }), 201, /300/],
    ['an unknown decision', (id: number) => ({ user_id: id, decision: 'maybe' }), 201, /approve or reject/],
    ['a driver with nothing waiting', () => ({ user_id: 999_999, decision: 'approve' }), 202, /wait/],
  ])('refuses %s and writes no audit row', async (_case, body, status, message) => {
    const { driver } = await driverOnBoard();
    const operator = await makeOperator(h);
    // Only the national ID is uploaded, which is why the approval in the first row fails for the
    // licence. The rejections need no licence to be judged on their reason.
    await upload(h, driver, 'national_id');
    expectRefusal(await injectAs(h, operator, 'POST', 'console/document-decide', body(driver.id)), status, message);
    expect(await auditOf(driver.id)).toEqual([]);
    // A refused decision changes nothing: the documents still wait for a valid one.
    expect((await injectAs(h, driver, 'GET', 'get-documents')).body.state).toBe('pending');
  });

  it('reads no photo body of a caller without a sign-in, nor of a console sign-in', async () => {
    // Two million characters of base64 stand for about 1.5 MB, large enough that reading the body
    // before checking the sign-in would be a waste.
    const body = { kind: 'licence', photo: `data:image/jpeg;base64,${'A'.repeat(2_000_000)}` };
    // Without a token the caller is unknown, 401. An operator is known but may not upload driver
    // documents, 403.
    for (const [token, http] of [['', 401], [(await makeOperator(h)).token, 403]] as const) {
      const answer = await h.app.inject({ method: 'POST', url: '/api/upload-document', headers: token ? { authorization: `Bearer ${token}` } : {}, payload: body });
      // The closed connection matters as much as the status: the server answers and hangs up
      // instead of taking in the rest of the body.
      expect([answer.statusCode, answer.headers.connection]).toEqual([http, 'close']);
    }
  });

  // The last row announces itself as a JPEG and still fails, so the label in the data URL is not
  // enough: the bytes must form a whole picture.
  it.each([
    ['an unknown kind', { kind: 'passport', photo: JPEG_DATA_URL }, /Choose the document/],
    ['no photo', { kind: 'licence' }, /photo/],
    ['a PNG', { kind: 'licence', photo: 'data:image/png;base64,iVBORw0KGgo=' }, /photo of the document must be a JPEG/],
    ['bytes that are no whole JPEG', { kind: 'licence', photo: `data:image/jpeg;base64,/9j/${'A'.repeat(200)}` }, /photo of the document/],
  ])('refuses an upload with %s and stores nothing', async (_case, body, message) => {
    const driver = await makeUser(h, { role: 'driver' });
    expectRefusal(await injectAs(h, driver, 'POST', 'upload-document', body), 201, message);
    // State none with an empty list shows that the refused photo left no row behind.
    expect((await injectAs(h, driver, 'GET', 'get-documents')).body).toMatchObject({ state: 'none', documents: [] });
  });

  it('keeps the photos apart from the public uploads, stripped, and shows them only to their owner and operators', async () => {
    const driver = await makeUser(h, { role: 'driver' });
    const other = await makeUser(h, { role: 'driver' });
    const operator = await makeOperator(h);
    expect((await upload(h, driver, 'psv_badge', await photoWithExif())).body.status).toBe(200);
    // Takes the file name from the table, because no answer to the driver is relied on for it. The
    // name is also needed at the end, after the row has moved on to a new file.
    const row = await h.db.kysely.selectFrom('driver_documents').select('file').where('user_id', '=', driver.id).executeTakeFirstOrThrow();
    expect(fs.existsSync(path.join(h.settings.documentDir, row.file))).toBe(true);
    // The upload folder is served to everyone under /uploads, so a document must not lie there
    // even as a copy.
    expect(fs.existsSync(path.join(h.settings.uploadDir, row.file))).toBe(false);
    expect((await h.app.inject({ method: 'GET', url: `/uploads/${row.file}` })).statusCode).toBe(404);
    // Tries to climb from the public folder into the document folder by its relative path, which
    // must end in 404 as well.
    expect((await h.app.inject({ method: 'GET', url: `/uploads/../${path.basename(h.settings.documentDir)}/${row.file}` })).statusCode).toBe(404);

    const own = await injectAs(h, driver, 'GET', 'document-photo?kind=psv_badge');
    // The photo travels inside the JSON answer as a data URL, so there is no address that could be
    // passed on and opened without a sign-in.
    expect(own.body).toEqual({ status: 200, photo: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    // The part after the comma is the base64 of the picture. The EXIF block is gone while the
    // width is unchanged, so the metadata was stripped without scaling the photo down.
    const stored = await sharp(Buffer.from(own.body.photo.split(',')[1], 'base64')).metadata();
    expect(stored.exif).toBeUndefined();
    expect(stored.width).toBe(40);

    // Another driver asks for "their" document of that kind, and naming the owner changes nothing.
    expectRefusal(await injectAs(h, other, 'GET', `document-photo?kind=psv_badge&user_id=${driver.id}`), 201, /no photo/);
    // The console route does take a user_id, and therefore turns away anyone who is not an
    // operator.
    expect((await injectAs(h, other, 'GET', `console/document-photo?user_id=${driver.id}&kind=psv_badge`)).http).toBe(403);
    // The operator gets exactly the picture that the owner sees.
    expect((await injectAs(h, operator, 'GET', `console/document-photo?user_id=${driver.id}&kind=psv_badge`)).body).toEqual(own.body);

    // A new photo of the kind replaces the file.
    await upload(h, driver, 'psv_badge');
    // The row holds one file per kind, so the replaced photo would otherwise stay on disk with
    // nothing naming it.
    expect(fs.existsSync(path.join(h.settings.documentDir, row.file))).toBe(false);
  });

  it("sweeps old document files that no document names, and keeps the named ones and the accounts' photos", async () => {
    const driver = await makeUser(h, { role: 'driver' });
    await upload(h, driver, 'national_id');
    const named = (await h.db.kysely.selectFrom('driver_documents').select('file').where('user_id', '=', driver.id).executeTakeFirstOrThrow()).file;
    // Both names have the form of stored photos, 32 characters and .jpg, so that the sweep
    // considers them at all.
    const orphan = `${'e'.repeat(32)}.jpg`;
    const profile = `${'f'.repeat(32)}.jpg`;
    await h.db.kysely.updateTable('users').set({ profile_photo: profile }).where('id', '=', driver.id).execute();
    const dir = h.settings.documentDir;
    for (const name of [orphan, profile]) fs.writeFileSync(path.join(dir, name), 'x');
    // File times are real times, so this uses Date.now() and not the test clock. utimesSync takes
    // seconds, hence the division by 1000.
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    // An hour is well past the 15 minutes for which the sweep spares new files. The named file is
    // aged too, so it survives because a document names it and not because it is young.
    for (const name of [named, orphan, profile]) fs.utimesSync(path.join(dir, name), hourAgo, hourAgo);
    // A file an account names is no document: in the private store it goes too.
    expect((await sweepOrphanPhotos(h.db, dir, Date.now(), 15 * 60_000, namedByDocuments)).sort()).toEqual([orphan, profile].sort());
    // The returned list holds what was removed; this looks on disk for the file that had to stay.
    expect(fs.readdirSync(dir)).toContain(named);
  });
});

describe.each(dialects)('badges given before documents were checked, on %s', (dialect) => {
  it('are kept for the drivers who had one, and for nobody else', async () => {
    // A database of its own, because the test drops tables and columns that the other suites need.
    const test = await createTestDb(dialect);
    try {
      const kysely = test.db.kysely;
      // The database as it was before the documents came.
      await kysely.schema.dropTable('reports').execute();
      await kysely.schema.dropTable('driver_documents').execute();
      // The migration adds these columns, so they must be gone before it can run again.
      for (const column of ['documents_state', 'documents_reason', 'documents_verified']) await kysely.schema.alterTable('users').dropColumn(column).execute();
      // Kysely records every migration it has run in this table. Without its row the migration
      // counts as not run, and the call below applies it once more.
      await sql`delete from kysely_migration where name = ${'0180_driver_documents_reports'}`.execute(kysely);
      // The first driver has an ID number, a profile photo and a proven phone; each of the others
      // lacks exactly one of the three. That shows every condition to be needed for keeping the
      // badge.
      const people: Array<{ id_no: string | null; profile_photo: string | null; phone_verified_at: number | null }> = [
        { id_no: '23456789', profile_photo: `${'b'.repeat(32)}.jpg`, phone_verified_at: 1 },
        { id_no: null, profile_photo: `${'c'.repeat(32)}.jpg`, phone_verified_at: 1 },
        { id_no: '34567890', profile_photo: null, phone_verified_at: 1 },
        { id_no: '45678901', profile_photo: `${'d'.repeat(32)}.jpg`, phone_verified_at: null },
      ];
      for (const [i, facts] of people.entries()) {
        await sql`insert into users (name, email, phone, password_hash, role, current_cab_id, id_no, profile_photo, phone_verified_at, created_at)
          values (${`Driver ${i}`}, ${`old${i}@test.kabiro.co.ke`}, ${`071234570${i}`}, 'x', 'driver', null, ${facts.id_no}, ${facts.profile_photo}, ${facts.phone_verified_at}, ${i})`.execute(kysely);
      }
      // The list names the migrations that were run: just this one, so the earlier ones were not
      // repeated.
      expect(await migrateToLatest(kysely, test.db.dialect)).toEqual(['0180_driver_documents_reports']);
      const after = await kysely.selectFrom('users').select(['documents_verified', 'documents_state']).orderBy('id').execute();
      // Sorted by id, the rows come in the order of the list above, so only the first driver keeps
      // the badge. The state stays null for all four, because no operator has decided anything
      // about them. Number() makes the flag comparable whatever type a dialect returns.
      expect(after.map((row) => [Number(row.documents_verified), row.documents_state])).toEqual([[1, null], [0, null], [0, null], [0, null]]);
    } finally {
      // Runs after a failed check too, so that no test database is left behind.
      await test.drop();
    }
  });
});
