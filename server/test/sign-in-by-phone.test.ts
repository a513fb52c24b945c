import { describe, expect, it } from 'vitest';
import { readLogin } from '../src/auth/signIn.ts';
import { dialects, expectRefusal, makeUser, TEST_PASSWORD, useTestApp, type Answer, type Harness } from './support/harness.ts';

async function loginFrom(h: Harness, remoteAddress: string, username: unknown, password: string): Promise<Answer> {
  const response = await h.app.inject({ method: 'POST', url: '/api/login', payload: { username, password }, remoteAddress });
  return { http: response.statusCode, body: response.json() };
}

describe('a login as typed', () => {
  it.each([
    ['0712345678', { column: 'phone', value: '0712345678' }],
    ['712345678', { column: 'phone', value: '0712345678' }],
    [' 712 345 678 ', { column: 'phone', value: '0712345678' }],
    ['+254712345678', { column: 'phone', value: '0712345678' }],
    ['254 712 345 678', { column: 'phone', value: '0712345678' }],
    ['0110-123-456', { column: 'phone', value: '0110123456' }],
    ['110123456', { column: 'phone', value: '0110123456' }],
    [' Wanjiru@Example.CO.KE ', { column: 'email', value: 'wanjiru@example.co.ke' }],
  ])('%j is %j', (typed, login) => {
    expect(readLogin(typed)).toEqual(login);
  });

  it.each(['', '12345678', '812345678', '07123456789', '+1 202 555 0100', 'wanjiru@', 'wanjiru', null, 712345678])('%j is no login', (typed) => {
    expect(readLogin(typed)).toBeNull();
  });
});

describe.each(dialects)('sign-in by phone number on %s', (dialect) => {
  const h = useTestApp(dialect, { loginFailuresMax: 3 });
  let serial = 0;
  /** Each test signs in from an address of its own, so that failures never add up across tests. */
  const address = () => `10.30.0.${(serial += 1)}`;

  it('signs the account in with its number in each written form, and with its e-mail in any case', async () => {
    const user = await makeUser(h);
    const digits = user.phone.slice(1);
    const from = address();
    for (const typed of [user.phone, digits, `+254${digits}`, `254${digits}`, `0${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`, user.email.toUpperCase()]) {
      const answer = await loginFrom(h, from, typed, TEST_PASSWORD);
      expect(answer.http, typed).toBe(200);
      expect(answer.body).toMatchObject({ status: 200, access_token: expect.any(String), token_type: 'Bearer' });
    }
  });

  it.each([
    ['a wrong password', (phone: string) => phone, 'not-the-password'],
    ['a number no account has', () => '0799999001', TEST_PASSWORD],
    ['a text that is neither a number nor an e-mail address', () => 'wanjiru', TEST_PASSWORD],
  ])('answers HTTP 401 for %s', async (_what, login, password) => {
    const user = await makeUser(h);
    const answer = await loginFrom(h, address(), login(user.phone), password);
    expect(answer.http).toBe(401);
    expect(answer.body.access_token).toBeUndefined();
  });

  it('counts the failures of an account as one, whether its number or its e-mail was typed', async () => {
    const owner = await makeUser(h);
    const from = address();
    for (const typed of [owner.phone, owner.email, `+254${owner.phone.slice(1)}`]) expect((await loginFrom(h, from, typed, 'a-guess')).http).toBe(401);
    for (const typed of [owner.email, owner.phone]) {
      const held = await loginFrom(h, from, typed, TEST_PASSWORD);
      expectRefusal(held, 201, /Too many failed sign-ins/);
      expect(held.body.access_token).toBeUndefined();
    }
    expect((await loginFrom(h, address(), owner.phone, TEST_PASSWORD)).http).toBe(200);
  });

  it('counts the failures of a number no account has, too', async () => {
    const from = address();
    for (let i = 0; i < 3; i += 1) expect((await loginFrom(h, from, '0799999002', `guess-${i}`)).http).toBe(401);
    expectRefusal(await loginFrom(h, from, '+254 799 999 002', 'guess-3'), 201, /Too many failed sign-ins/);
  });

  it('forgets the failures once the owner signs in with the number', async () => {
    const owner = await makeUser(h);
    const from = address();
    for (let round = 0; round < 3; round += 1) {
      for (const typed of [owner.email, owner.phone]) expect((await loginFrom(h, from, typed, 'typo-typo')).http).toBe(401);
      expect((await loginFrom(h, from, owner.phone, TEST_PASSWORD)).http).toBe(200);
    }
  });
});
