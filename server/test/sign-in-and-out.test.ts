import { describe, expect, it } from 'vitest';
import { dialects, expectRefusal, injectAs, makeDriver, makeUser, TEST_PASSWORD, useTestApp, type Answer, type Harness, type TestUser } from './support/harness.ts';

async function loginFrom(h: Harness, remoteAddress: string, username: string, password: string): Promise<Answer> {
  const response = await h.app.inject({ method: 'POST', url: '/api/login', payload: { username, password }, remoteAddress });
  return { http: response.statusCode, body: response.json() };
}

describe.each(dialects)('sign-in limits on %s', (dialect) => {
  const h = useTestApp(dialect, { loginFailuresMax: 3 });

  it('holds back the address that guesses, while the owner signs in from their own address', async () => {
    const owner = await makeUser(h);
    for (let i = 0; i < 3; i += 1) expect((await loginFrom(h, '10.20.0.66', owner.email, `guess-${i}`)).http).toBe(401);
    const guesser = await loginFrom(h, '10.20.0.66', owner.email, TEST_PASSWORD);
    expectRefusal(guesser, 201, /Too many failed sign-ins/);
    expect(guesser.body.access_token).toBeUndefined();

    const own = await loginFrom(h, '10.20.0.1', owner.email, TEST_PASSWORD);
    expect(own.http).toBe(200);
    expect(own.body.access_token).toBeTruthy();
  });

  it('forgets an address\'s failures once it signs in, so a few typos never add up', async () => {
    const owner = await makeUser(h);
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 2; i += 1) expect((await loginFrom(h, '10.20.1.1', owner.email, 'typo-typo')).http).toBe(401);
      expect((await loginFrom(h, '10.20.1.1', owner.email, TEST_PASSWORD)).http).toBe(200);
    }
  });

  it('checks at most the limit of passwords when many guesses arrive at once', async () => {
    const owner = await makeUser(h);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => loginFrom(h, '10.20.2.2', owner.email, `parallel-${i}`)));
    // Every 401 is a guess whose password was checked; the rest were refused before the check.
    expect(answers.filter((a) => a.http === 401)).toHaveLength(3);
    expect(answers.filter((a) => a.http === 200 && a.body.status === 201)).toHaveLength(37);
    expect((await loginFrom(h, '10.20.2.3', owner.email, TEST_PASSWORD)).http).toBe(200);
  });
});

describe.each(dialects)('sign-out and token lifetime on %s', (dialect) => {
  const h = useTestApp(dialect);
  const DAY_HOURS = 24;

  it('revokes the token at once for every token route, boards included, and only that token', async () => {
    const passenger = await makeUser(h, { role: 'client' });
    const driver = await makeDriver(h);
    const otherDevice: TestUser = { ...passenger, token: (await loginFrom(h, '10.21.0.1', passenger.email, TEST_PASSWORD)).body.access_token };
    // Read once first, so that a kept reader would be there to answer.
    expect((await injectAs(h, passenger, 'GET', 'get-driver-requests')).http).toBe(200);
    expect((await injectAs(h, driver, 'GET', 'get-client-requests')).http).toBe(200);

    for (const user of [passenger, driver]) {
      const answer = await injectAs(h, user, 'POST', 'logout', {});
      expect(answer).toEqual({ http: 200, body: { status: 200 } });
    }
    for (const [user, method, endpoint] of [
      [passenger, 'GET', 'get-driver-requests'],
      [driver, 'GET', 'get-client-requests'],
      [passenger, 'GET', 'get-profile'],
      [passenger, 'POST', 'logout'],
    ] as const) {
      const answer = await injectAs(h, user, method, endpoint, {});
      expect(answer, `${endpoint} after sign-out`).toEqual({ http: 401, body: { status: 401, message: expect.any(String) } });
    }
    expect((await injectAs(h, otherDevice, 'GET', 'get-driver-requests')).http).toBe(200);
  });

  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG' }],
    ['a header without Bearer', { authorization: 'Token abc' }],
  ])('answers HTTP 401 to a sign-out with %s', async (_case, headers) => {
    const response = await h.app.inject({ method: 'POST', url: '/api/logout', headers, payload: {} });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ status: 401, message: expect.any(String) });
  });

  it('stops renewing a token in use at its absolute lifetime, then refuses it', async () => {
    const user = await makeUser(h, { role: 'client' });
    const issuedAt = h.clock.t;
    // Used every 20 days, the token is renewed each time until it reaches 90 days from its issue.
    for (let day = 20; day <= 80; day += 20) {
      h.clock.advanceHours(20 * DAY_HOURS);
      expect((await injectAs(h, user, 'GET', 'get-driver-requests')).http, `day ${day}`).toBe(200);
    }
    const stored = await h.db.kysely.selectFrom('tokens').select('expires_at').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    expect(Number(stored.expires_at)).toBe(issuedAt + 90 * DAY_HOURS * 3_600_000);
    h.clock.advanceHours(9 * DAY_HOURS); // day 89
    expect((await injectAs(h, user, 'GET', 'get-profile')).http).toBe(200);
    h.clock.advanceHours(DAY_HOURS); // day 90
    for (const endpoint of ['get-profile', 'get-driver-requests']) {
      expect((await injectAs(h, user, 'GET', endpoint)).body, endpoint).toEqual({ status: 401, message: 'Your session has ended. Please sign in again.' });
    }
  });
});
