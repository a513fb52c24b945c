/*
 * Checks which origin is put in front of photo file names when the Host header cannot be relied
 * on. The first part calls photoOrigin directly with settings and a minimal request; the second
 * sends such headers to the running endpoints and reads the addresses in their answers. A
 * configured PUBLIC_URL wins, a recognised host is used as sent, and otherwise the origin comes
 * from the server's own HOST and PORT.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { photoOrigin } from '../src/photos/origin.ts';
import { loadSettings } from '../src/settings.ts';
import { dialects, makeOffer, makeUser, useTestApp, type Harness, type TestUser } from './support/harness.ts';

/**
 * Has the form of a stored photo name, 32 hex digits and the extension. No such file is written,
 * since only addresses are compared.
 */
const PHOTO = `${'ab'.repeat(16)}.jpg`;

describe('the origin of photo addresses', () => {
  // Only host and protocol are filled in. The cast hides that from the type checker, so if
  // photoOrigin came to read another field it would find undefined here.
  const request = (host: string, protocol: 'http' | 'https' = 'http') => ({ host, protocol }) as unknown as FastifyRequest;

  it.each([
    // [settings, Host header, origin]
    [{}, 'evil.example', 'http://127.0.0.1:8080'],
    [{}, 'localhost:8080', 'http://localhost:8080'],
    [{}, 'LOCALHOST:8080', 'http://localhost:8080'],
    [{}, '127.0.0.1:43123', 'http://127.0.0.1:43123'],
    [{}, '[::1]:8080', 'http://[::1]:8080'],
    [{}, 'localhost.evil.example', 'http://127.0.0.1:8080'],
    [{}, 'localhost:8080/@evil.example', 'http://127.0.0.1:8080'],
    [{}, 'evil.example#localhost', 'http://127.0.0.1:8080'],
    [{}, '', 'http://127.0.0.1:8080'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'evil.example', 'http://localhost:9000'],
    [{ HOST: '192.168.1.20' }, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    [{ PUBLIC_HOSTS: 'rides.example.co.ke' }, 'rides.example.co.ke', 'http://rides.example.co.ke'],
    [{ PUBLIC_HOSTS: 'rides.example.co.ke' }, 'localhost:8080', 'http://127.0.0.1:8080'],
    [{ PUBLIC_URL: 'https://api.kabiro.co.ke/' }, 'evil.example', 'https://api.kabiro.co.ke'],
    [{ PUBLIC_URL: 'https://api.kabiro.co.ke' }, 'localhost:8080', 'https://api.kabiro.co.ke'],
  ])('with %j and Host %j is %s', (env, host, origin) => {
    expect(photoOrigin(loadSettings(env), request(host))).toBe(origin);
  });

  it('keeps https for an allowed host reached over TLS', () => {
    expect(photoOrigin(loadSettings({ PUBLIC_HOSTS: 'rides.example.co.ke' }), request('rides.example.co.ke', 'https'))).toBe('https://rides.example.co.ke');
  });
});

describe.each(dialects)('photo addresses under a forged Host header on %s', (dialect) => {
  const h = useTestApp(dialect);

  // Calls inject directly so that each request can carry a Host header of its own.
  const get = async (h: Harness, user: TestUser, endpoint: string, host: string) => {
    const response = await h.app.inject({ method: 'GET', url: `/api/${endpoint}`, headers: { authorization: `Bearer ${user.token}`, host } });
    return response.json();
  };

  it('never puts the Host header into "profile_photo" or "profile_picture"', async () => {
    const { driver, rideId } = await makeOffer(h);
    // The name is written straight into the account, which spares an upload.
    await h.db.kysely.updateTable('users').set({ profile_photo: PHOTO }).where('id', '=', driver.id).execute();
    const passenger = await makeUser(h, { role: 'client' });
    // The booking gives the passenger the active ride that is read below.
    const booked = await h.app.inject({ method: 'POST', url: '/api/book-for-ride', headers: { authorization: `Bearer ${passenger.token}` }, payload: { phone_number: '0711100000', seats: 1, driver_request_id: rideId } });
    expect(booked.json().status).toBe(200);

    const cabs = await get(h, driver, 'get-my-cabs', 'evil.example');
    expect(cabs.profile_photo).toBe(`http://127.0.0.1:8080/uploads/${PHOTO}`);
    const active = await get(h, passenger, 'get-active-client-request', 'evil.example:8080');
    // Passengers see the driver's photo as profile_picture, while the driver's own answer calls it
    // profile_photo. Both must go through the same choice of origin.
    expect(active.active_ride.profile_picture).toBe(`http://127.0.0.1:8080/uploads/${PHOTO}`);
    const board = await get(h, passenger, 'get-driver-requests', 'evil.example');
    expect(board.active_requests.profile_picture).toBe(`http://127.0.0.1:8080/uploads/${PHOTO}`);
    // The address the server is reached at by name still works.
    expect((await get(h, driver, 'get-my-cabs', 'localhost:8080')).profile_photo).toBe(`http://localhost:8080/uploads/${PHOTO}`);
  });
});
