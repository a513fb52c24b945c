/*
 * Drives the role and car endpoints over the API and checks the status in the body, the message
 * and, where it matters, the stored row. In these answers 201 and 202 are not always refusals:
 * `set-role` and `set-cab` also use 201 to say that the car has an open ride, with the change
 * still made. The upload cases move outward in layers, from field checks to the size of the
 * decoded photo, the size of the body, and the token check that comes before the body is parsed.
 * One case uses a real socket, since an injected request cannot show the connection being closed
 * early.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  dialects,
  expectRefusal,
  injectAs,
  JPEG_DATA_URL,
  makeDriver,
  makeOffer,
  makeUser,
  useTestApp,
} from './support/harness.ts';

/**
 * A valid first car, with one field replaced per case. Plates are unique, so cases that expect the
 * car to be stored pass a plate of their own.
 */
const car = (overrides: Record<string, unknown> = {}) => ({ model: 'Toyota Probox', no_plate: 'KXA -330J', seats: '4', profile_picture: JPEG_DATA_URL, id_no: '', ...overrides });

describe.each(dialects)('roles and cars on %s', (dialect) => {
  const h = useTestApp(dialect);

  describe('set-role', () => {
    it('answers 200 for a passenger with nothing going on and stores the role', async () => {
      const user = await makeUser(h);
      expect((await injectAs(h, user, 'POST', 'set-role', { role: 'client' })).body.status).toBe(200);
      const stored = await h.db.kysely.selectFrom('users').select('role').where('id', '=', user.id).executeTakeFirstOrThrow();
      expect(stored.role).toBe('client');
    });

    it('answers 201 for a driver whose current car has an open ride, 200 otherwise', async () => {
      const { driver } = await makeOffer(h);
      expect((await injectAs(h, driver, 'POST', 'set-role', { role: 'driver' })).body.status).toBe(201);
      // This driver has a car too, but no ride on it, so the open ride is what makes the
      // difference between 201 and 200.
      const idle = await makeDriver(h);
      expect((await injectAs(h, idle, 'POST', 'set-role', { role: 'driver' })).body.status).toBe(200);
    });

    it.each([[{ role: 'admin' }], [{}], [{ role: 1 }]])('refuses %j with 202 and a message', async (body) => {
      expectRefusal(await injectAs(h, await makeUser(h), 'POST', 'set-role', body), 202, /Get a ride/);
    });

    it('answers HTTP 401 without a token', async () => {
      expect((await injectAs(h, null, 'POST', 'set-role', { role: 'client' })).http).toBe(401);
    });

    it.each([
      ['client', 'get-my-cabs', 'GET', 202],
      ['client', 'get-client-requests', 'GET', 201],
      ['client', 'add-Driver-Request', 'POST', 201],
      ['client', 'driver_accept_request', 'POST', 202],
      ['driver', 'get-driver-requests', 'GET', 201],
      ['driver', 'add-client-request', 'POST', 201],
      ['driver', 'book-for-ride', 'POST', 202],
      ['driver', 'get-active-client-request', 'GET', 202],
    ] as const)('a %s is refused on %s with %i and a message naming the other role', async (role, endpoint, method, status) => {
      // The body is empty on purpose or not needed, yet the message must be about the role: the
      // role is judged before any missing field.
      const user = await makeUser(h, { role });
      expectRefusal(await injectAs(h, user, method, endpoint, {}), status, /Choose "Get/);
    });
  });

  describe('add-new-cab', () => {
    it('stores the first car with the photo, served at an absolute address that works cross-origin', async () => {
      const driver = await makeUser(h, { role: 'driver' });
      // The plate is sent in lower case with a blank and comes back as `KCA101A`; the seats are
      // sent as the text `4` and come back as a number.
      const added = await injectAs(h, driver, 'POST', 'add-new-cab', car({ no_plate: 'kca 101a', id_no: '12345678' }));
      expect(added.body.status).toBe(200);
      const cabs = await injectAs(h, driver, 'GET', 'get-my-cabs');
      expect(cabs.body).toMatchObject({ status: 200, id_no: '12345678', cabs: [{ id: added.body.cab_id, model: 'Toyota Probox', no_plate: 'KCA101A', seats: 4 }] });
      // The address the request came to (PUBLIC_URL when set), so it works from any origin.
      expect(cabs.body.profile_photo).toMatch(/^http:\/\/localhost(:80)?\/uploads\/[0-9a-f]{32}\.jpg$/);
      const url = new URL(cabs.body.profile_photo);
      // The injected request needs just the path; the host part was checked above.
      const picture = await h.app.inject({ method: 'GET', url: url.pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      // Without this header value a browser may refuse to show the picture on a page from another
      // origin.
      expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(picture.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    });

    it('lets a further car come without a photo, and an empty ID number keeps the stored one', async () => {
      const driver = await makeUser(h, { role: 'driver' });
      await injectAs(h, driver, 'POST', 'add-new-cab', car({ no_plate: 'KCA 201B', id_no: '22223333' }));
      // The empty photo is accepted here because the first car brought one. For a driver's first
      // car the same value is refused, as a case below shows.
      const second = await injectAs(h, driver, 'POST', 'add-new-cab', car({ no_plate: 'KCA 202B', profile_picture: '', id_no: '' }));
      expect(second.body.status).toBe(200);
      const cabs = await injectAs(h, driver, 'GET', 'get-my-cabs');
      expect(cabs.body.cabs).toHaveLength(2);
      expect(cabs.body.id_no).toBe('22223333');
    });

    // Each case breaks one field. Blanks alone do not count as a model, and a plate of signs alone
    // does not count as a plate. The GIF bytes are labelled as JPEG, so the content has to be
    // looked at and not just the declared type.
    it.each([
      [{ model: '' }, /car model/],
      [{ model: '   ' }, /car model/],
      [{ model: 'Toyota \u202eHaoN' }, /text direction character/],
      [{ no_plate: '' }, /number plate/],
      [{ no_plate: '#?!' }, /number plate/],
      [{ seats: '' }, /seats/],
      [{ seats: '0' }, /seats/],
      [{ seats: '15' }, /seats/],
      [{ seats: '2.5' }, /seats/],
      [{ seats: 'four' }, /seats/],
      [{ profile_picture: '' }, /profile photo is required/],
      [{ profile_picture: 'data:image/png;base64,iVBORw0KGgo=' }, /JPEG/],
      [{ profile_picture: `data:image/jpeg;base64,${Buffer.from('GIF89a not a jpeg').toString('base64')}` }, /JPEG/],
      [{ profile_picture: 42 }, /JPEG/],
      [{ id_no: '12 34' }, /ID number/],
    ])('refuses %j with 201 and a message', async (change, message) => {
      const driver = await makeUser(h, { role: 'driver' });
      // The driver's id makes the plate unique per case, so a refusal cannot come from a duplicate
      // plate. `change` is spread last and can still replace it.
      expectRefusal(await injectAs(h, driver, 'POST', 'add-new-cab', car({ no_plate: `KZZ ${driver.id}Z`, ...change })), 201, message);
    });

    it('refuses a photo of more than 2 MB, judged after decoding', async () => {
      const driver = await makeUser(h, { role: 'driver' });
      // Ten bytes over 2 MB. As base64 this is 2,796,216 characters, still under the 3 MB body
      // limit, so the request reaches the photo check instead of ending in HTTP 413.
      const big = Buffer.alloc(2 * 1024 * 1024 + 10, 0x41);
      // Starts the buffer like a JPEG, so that the size is the reason for the refusal and not the
      // format.
      big.set([0xff, 0xd8, 0xff], 0);
      const answer = await injectAs(h, driver, 'POST', 'add-new-cab', car({ no_plate: 'KBG 1G', profile_picture: `data:image/jpeg;base64,${big.toString('base64')}` }));
      expectRefusal(answer, 201, /too large/);
    });

    it('answers HTTP 413 for a body beyond 3 MB', async () => {
      const driver = await makeUser(h, { role: 'driver' });
      // The picture text alone is exactly 3 MB, and the rest of the JSON takes the body over the
      // limit.
      const answer = await injectAs(h, driver, 'POST', 'add-new-cab', car({ profile_picture: `data:image/jpeg;base64,${'A'.repeat(3 * 1024 * 1024)}` }));
      expect(answer.http).toBe(413);
    });

    // A body that is not JSON: parsing it answers 400, so a 401 shows it was never parsed.
    const unparsable = `{"model":"Probox","profile_picture":"data:image/jpeg;base64,${'A'.repeat(2_800_000)}`;

    it.each([
      ['no token', undefined],
      ['an unknown token', 'Bearer not-a-token'],
    ])('answers HTTP 401 to a large body with %s without parsing it', async (_case, authorization) => {
      const answer = await h.app.inject({ method: 'POST', url: '/api/add-new-cab', headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) }, payload: unparsable });
      expect(answer.statusCode).toBe(401);
      expect(answer.json()).toEqual({ status: 401, message: expect.stringMatching(/sign in/) });
    });

    // The counterpart of the two cases above: with a valid token the same body does reach the
    // parser, so their 401 comes from the token check running first.
    it('parses the same large body for a signed-in driver (HTTP 400)', async () => {
      const driver = await makeUser(h, { role: 'driver' });
      const answer = await h.app.inject({ method: 'POST', url: '/api/add-new-cab', headers: { 'content-type': 'application/json', authorization: `Bearer ${driver.token}` }, payload: unparsable });
      expect(answer.statusCode).toBe(400);
    });

    it('answers an unsigned caller over a real socket before the large body has been sent, and hangs up', async () => {
      // Port 0 lets the system pick a free port, which is then read from the returned address.
      const address = await h.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = new URL(address);
      // Resolves once the server has closed the connection, with all it sent.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1');
        let received = '';
        socket.on('error', reject);
        socket.on('data', (chunk) => {
          received += chunk.toString();
        });
        // Fires when the server ends its side. A server that waited for the rest of the body would
        // leave this promise pending and the test would time out.
        socket.on('end', () => {
          socket.destroy();
          resolve(received);
        });
        // Announces 2.8 MB and sends only the first kilobyte: the rest never comes.
        socket.write(`POST /api/add-new-cab HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2800000\r\n\r\n${unparsable.slice(0, 1024)}`);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 401 /);
      expect(answer.toLowerCase()).toContain('connection: close');
      expect(answer).toContain('Your session has ended');
    });

    it('keeps number plates unique without regard to case, blanks or hyphens', async () => {
      const one = await makeUser(h, { role: 'driver' });
      const two = await makeUser(h, { role: 'driver' });
      expect((await injectAs(h, one, 'POST', 'add-new-cab', car({ no_plate: 'KDE 555X' }))).body.status).toBe(200);
      // Both spellings reduce to `KDE555X`. The second comes from a different driver, so the rule
      // holds across accounts and not just within one.
      expectRefusal(await injectAs(h, two, 'POST', 'add-new-cab', car({ no_plate: 'kde-555x' })), 201, /already registered/);
    });
  });

  describe('get-my-cabs and set-cab', () => {
    it('answers 201 with a message for a driver without cars', async () => {
      expectRefusal(await injectAs(h, await makeUser(h, { role: 'driver' }), 'GET', 'get-my-cabs'), 201, /no cars/);
    });

    it('answers "" for an unknown ID number and photo', async () => {
      const driver = await makeDriver(h);
      const answer = await injectAs(h, driver, 'GET', 'get-my-cabs');
      expect(answer.body).toMatchObject({ status: 200, id_no: '', profile_photo: '' });
    });

    it('sets the current car: 201 when it has an open ride, else 200', async () => {
      const { driver } = await makeOffer(h);
      // A second car without a ride. The offer belongs to the driver's first car, so switching
      // between the two gives both answers.
      const other = await h.db.kysely.insertInto('cabs').values({ driver_id: driver.id, model: 'Nissan Note', no_plate: `KNN${driver.id}`, seats: 4, created_at: h.clock.t }).returning('id').executeTakeFirstOrThrow();
      expect((await injectAs(h, driver, 'POST', 'set-cab', { cab_id: other.id })).body.status).toBe(200);
      // The id is sent as text and must be accepted like a number. The 201 reports the open ride;
      // the stored row below shows that the car was still selected.
      expect((await injectAs(h, driver, 'POST', 'set-cab', { cab_id: String(driver.cabId) })).body.status).toBe(201);
      const stored = await h.db.kysely.selectFrom('users').select('current_cab_id').where('id', '=', driver.id).executeTakeFirstOrThrow();
      expect(stored.current_cab_id).toBe(driver.cabId);
    });

    // `foreign` is a placeholder, because the other driver's car gets its id only when the test
    // runs.
    it.each([['another driver\'s car', 'foreign'], ['an unknown car', 999999], ['no car', undefined], ['text', 'abc']])('refuses %s with 202', async (_case, id) => {
      const driver = await makeDriver(h);
      const stranger = await makeDriver(h);
      const cabId = id === 'foreign' ? stranger.cabId : id;
      expectRefusal(await injectAs(h, driver, 'POST', 'set-cab', { cab_id: cabId }), 202);
      const stored = await h.db.kysely.selectFrom('users').select('current_cab_id').where('id', '=', driver.id).executeTakeFirstOrThrow();
      // A refused call must leave the current car as it was.
      expect(stored.current_cab_id).toBe(driver.cabId);
    });
  });
});
