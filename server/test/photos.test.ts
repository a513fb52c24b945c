/*
 * Checks car photos from upload to removal. Pictures are made in memory, sent as data URLs with a
 * new car, and compared with the files in the upload directory and the name held in the driver's
 * account. The rule behind most checks is that a file stays only while an account names it, also
 * after refusals and parallel requests. The last part covers the sweep that removes leftovers by
 * age and name. Tests share one upload directory per dialect, so they compare listings from before
 * and after.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Exif } from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { sweepOrphanPhotos } from '../src/photos/sweep.ts';
import { dialects, expectRefusal, injectAs, makeUser, useTestApp, type Harness, type TestUser } from './support/harness.ts';

/** A whole JPEG of one colour; `exif` is written into it as the camera would. */
async function jpeg(width: number, height: number, exif?: Exif): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: '#884422' } });
  if (exif) image = image.withExif(exif);
  return image.jpeg().toBuffer();
}

const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

/** The same JPEG with its frame header (SOF0) declaring another size; the pixel data stays small. */
function declaringSize(bytes: Buffer, width: number, height: number): Buffer {
  // Work on a copy, so that the caller's picture stays as it was.
  const copy = Buffer.from(bytes);
  const sof = copy.indexOf(Buffer.from([0xff, 0xc0]));
  if (sof < 0) throw new Error('fixture has no baseline frame header');
  // After the two marker bytes come a two-byte length and one byte of precision, so the height
  // starts at offset 5 and the width at 7. Both are 16-bit fields, so sizes above 65,535 make the
  // write throw.
  copy.writeUInt16BE(height, sof + 5);
  copy.writeUInt16BE(width, sof + 7);
  return copy;
}

/**
 * IFD3 is where sharp puts GPS tags. The datum is plain text, so a test can also search the raw
 * bytes for it.
 */
const GPS = { IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '1/1 17/1 11/1', GPSLongitudeRef: 'E', GPSLongitude: '36/1 49/1 2/1', GPSMapDatum: 'WGS-84' } };

/**
 * The counter is shared by both the tests and the dialects, so plates never repeat by accident. A
 * test that wants a clash sets no_plate itself.
 */
let plates = 0;
const car = (picture: string) => ({ model: 'Toyota Probox', no_plate: `KPH ${++plates}P`, seats: '4', profile_picture: picture, id_no: '' });

/**
 * Sorted, because the order of a directory listing is not guaranteed and the results are compared
 * as whole lists.
 */
const storedFiles = (h: Harness) => fs.readdirSync(h.settings.uploadDir).filter((name) => name.endsWith('.jpg')).sort();

async function storedPhotoOf(h: Harness, user: TestUser): Promise<string | null> {
  const row = await h.db.kysely.selectFrom('users').select('profile_photo').where('id', '=', user.id).executeTakeFirstOrThrow();
  return row.profile_photo;
}

describe.each(dialects)('car photos on %s', (dialect) => {
  const h = useTestApp(dialect);

  describe('what is stored', () => {
    it('stores a large photo at most 600x600, as a JPEG without metadata, and serves that file', async () => {
      const driver = await makeUser(h, { role: 'driver' });
      const sent = await jpeg(2400, 1800, GPS);
      // The fixture does carry a GPS block and its text.
      expect((await sharp(sent).metadata()).exif).toBeDefined();
      expect(sent.includes('WGS-84')).toBe(true);

      expect((await injectAs(h, driver, 'POST', 'add-new-cab', car(dataUrl(sent)))).body.status).toBe(200);
      const name = await storedPhotoOf(h, driver);
      const stored = fs.readFileSync(path.join(h.settings.uploadDir, name!));
      const meta = await sharp(stored).metadata();
      // The longer side sets the scale: 2400 to 600 is a quarter, so 1800 becomes 450 and the
      // proportions hold.
      expect(meta).toMatchObject({ format: 'jpeg', width: 600, height: 450 });
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      // Searching the bytes also catches metadata left in the file that the parser does not
      // report.
      expect(stored.includes('Exif')).toBe(false);
      expect(stored.includes('WGS-84')).toBe(false);

      const cabs = await injectAs(h, driver, 'GET', 'get-my-cabs');
      // The address in the answer is absolute; inject takes only its path.
      const served = await h.app.inject({ method: 'GET', url: new URL(cabs.body.profile_photo).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(stored)).toBe(true);
    });

    it('keeps the size of a small photo and still drops its GPS data', async () => {
      const driver = await makeUser(h, { role: 'driver' });
      expect((await injectAs(h, driver, 'POST', 'add-new-cab', car(dataUrl(await jpeg(120, 90, GPS))))).body.status).toBe(200);
      const stored = fs.readFileSync(path.join(h.settings.uploadDir, (await storedPhotoOf(h, driver))!));
      const meta = await sharp(stored).metadata();
      // 120x90 already fits within 600x600, so the picture is not enlarged, but it must still lose
      // its metadata.
      expect([meta.width, meta.height, meta.exif]).toEqual([120, 90, undefined]);
    });

    // Each picture is given as a function, so it is built when its test runs and not while the
    // table is read. The declared sizes come with tiny pixel data: 6,000x5,000 is 30 million
    // pixels and already over the limit. The PNG may be refused under either message.
    it.each([
      ['an HTML page behind a JPEG marker', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(document.cookie)</script></html>')]), /could not be read/],
      ['a JPEG cut off half-way', async () => (await jpeg(300, 300)).subarray(0, 400), /could not be read/],
      ['a header declaring 65,500x65,500 pixels', async () => declaringSize(await jpeg(16, 16), 65_500, 65_500), /too many pixels/],
      ['a header declaring 6,000x5,000 pixels', async () => declaringSize(await jpeg(16, 16), 6_000, 5_000), /too many pixels/],
      ['a PNG sent as a JPEG', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer()]), /could not be read|JPEG/],
    ])('refuses %s with 201 and a message, and stores nothing', async (_case, bytes, message) => {
      const driver = await makeUser(h, { role: 'driver' });
      const before = storedFiles(h);
      expectRefusal(await injectAs(h, driver, 'POST', 'add-new-cab', car(dataUrl(await bytes()))), 201, message);
      expect(storedFiles(h)).toEqual(before);
      expect(await storedPhotoOf(h, driver)).toBeNull();
      // A refused photo must take the whole request with it: no file, no name in the account and
      // no car row.
      const cabs = await h.db.kysely.selectFrom('cabs').select('id').where('driver_id', '=', driver.id).execute();
      expect(cabs).toEqual([]);
    });
  });

  describe('photo files and car rows', () => {
    // All four cars are accepted, but an account names only one photo, so each later add has to
    // clear away the file it replaces. Four files for one name would mean that parallel adds
    // missed each other's.
    it('leaves exactly the photo the account names after parallel adds by one driver', async () => {
      const driver = await makeUser(h, { role: 'driver' });
      const before = storedFiles(h);
      const photos = await Promise.all([1, 2, 3, 4].map((n) => jpeg(20 * n, 20)));
      const answers = await Promise.all(photos.map((photo) => injectAs(h, driver, 'POST', 'add-new-cab', car(dataUrl(photo)))));
      expect(answers.map((a) => a.body.status)).toEqual([200, 200, 200, 200]);
      const named = await storedPhotoOf(h, driver);
      expect(storedFiles(h)).toEqual([...before, named].sort());
    });

    it('leaves only the winner\'s photo when drivers race for one number plate', async () => {
      const drivers = await Promise.all([1, 2, 3].map(() => makeUser(h, { role: 'driver' })));
      const before = storedFiles(h);
      const photo = dataUrl(await jpeg(50, 50));
      const answers = await Promise.all(drivers.map((d) => injectAs(h, d, 'POST', 'add-new-cab', { ...car(photo), no_plate: 'KRC 777R' })));
      // Which driver wins is open, so the statuses are sorted before comparing: one success and
      // two refusals.
      expect(answers.map((a) => a.body.status).sort()).toEqual([200, 201, 201]);
      // Promise.all keeps the order of its input, so an answer's index is also that of its driver.
      const winner = drivers[answers.findIndex((a) => a.body.status === 200)];
      expect(storedFiles(h)).toEqual([...before, await storedPhotoOf(h, winner)].sort());
    });

    it('refuses a car beyond CARS_MAX with 201 and a message', async () => {
      const driver = await makeUser(h, { role: 'driver' });
      // The cars are added one after another, which fills the account exactly to the limit before
      // the refused one.
      for (let n = 0; n < h.settings.carsMax; n++) expect((await injectAs(h, driver, 'POST', 'add-new-cab', car(n === 0 ? dataUrl(await jpeg(10, 10)) : ''))).body.status).toBe(200);
      const before = storedFiles(h);
      expectRefusal(await injectAs(h, driver, 'POST', 'add-new-cab', car(dataUrl(await jpeg(12, 12)))), 201, /at most 5 cars/);
      // The refused car brought a photo of its own, which must neither stay on disk nor replace
      // the earlier one.
      expect(storedFiles(h)).toEqual(before);
      const cabs = await injectAs(h, driver, 'GET', 'get-my-cabs');
      expect(cabs.body.cabs).toHaveLength(5);
    });

    it('holds CARS_MAX when one driver sends many cars at once', async () => {
      const driver = await makeUser(h, { role: 'driver' });
      expect((await injectAs(h, driver, 'POST', 'add-new-cab', car(dataUrl(await jpeg(10, 10))))).body.status).toBe(200);
      const answers = await Promise.all(Array.from({ length: 8 }, () => injectAs(h, driver, 'POST', 'add-new-cab', car(''))));
      // One car exists already, so of eight parallel adds only 5 - 1 = 4 may succeed. Counting
      // cars before inserting must therefore hold up when requests overlap.
      expect(answers.filter((a) => a.body.status === 200)).toHaveLength(4);
      for (const refused of answers.filter((a) => a.body.status !== 200)) expectRefusal(refused, 201, /at most 5 cars/);
      const stored = await h.db.kysely.selectFrom('cabs').select('id').where('driver_id', '=', driver.id).execute();
      expect(stored).toHaveLength(5);
    });
  });

  describe('sweeping photo files', () => {
    // In seconds, as utimesSync expects, whereas Date.now gives milliseconds.
    const HOUR_AGO = (Date.now() - 3_600_000) / 1000;
    const newName = () => `${randomBytes(16).toString('hex')}.jpg`;
    const place = (dir: string, name: string, old: boolean) => {
      fs.writeFileSync(path.join(dir, name), 'x');
      // Backdating makes the file old enough to sweep; a file left alone counts as just written.
      if (old) fs.utimesSync(path.join(dir, name), HOUR_AGO, HOUR_AGO);
    };

    /** A driver whose account names a photo file an hour old, in `dir`. */
    async function driverWithOldPhoto(dir: string): Promise<string> {
      const driver = await makeUser(h, { role: 'driver' });
      const name = newName();
      place(dir, name, true);
      await h.db.kysely.updateTable('users').set({ profile_photo: name }).where('id', '=', driver.id).execute();
      return name;
    }

    it('removes old files that no account names, and never a named, a young or a foreign file', async () => {
      const dir = h.settings.uploadDir;
      const named = await driverWithOldPhoto(dir);
      const [orphan, young] = [newName(), newName()];
      place(dir, orphan, true);
      place(dir, young, false);
      // Old and named by no account, but not in the form of a stored photo name, so the sweep must
      // leave it.
      place(dir, 'notes.jpg', true);

      // The sweep returns the names it removed. The exact match also shows that files left by
      // earlier tests were not touched.
      expect(await sweepOrphanPhotos(h.db, dir, Date.now())).toEqual([orphan]);
      const left = fs.readdirSync(dir);
      expect(left).toEqual(expect.arrayContaining([named, young, 'notes.jpg']));
      expect(left).not.toContain(orphan);
    });

    it('sweeps when the server starts', async () => {
      // A directory of its own allows an exact listing at the end, which the shared one would not.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-sweep-'));
      try {
        const named = await driverWithOldPhoto(dir);
        const orphan = newName();
        place(dir, orphan, true);
        // A second app on the same database, so the account that names the photo is known to its
        // sweep.
        const app = await buildApp({ settings: { ...h.settings, uploadDir: dir }, db: h.db });
        await app.ready();
        // Closing waits for a sweep under way.
        await app.close();
        expect(fs.readdirSync(dir).sort()).toEqual([named]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
