/*
 * Tests the life of an account over HTTP: signing in, reading the profile, proving a phone number
 * by SMS code, registering, and the clean-up of expired rows. Each dialect gets its own app, whose
 * clock, settings and database carry over from test to test. Tests therefore use phone numbers of
 * their own, move the clock to get past waiting times, and put back whatever they change.
 * Registration depends on a fixed order: send-otp texts a code, verify-otp trades it for a
 * verification token, and register takes that token together with the same number.
 */
import { describe, expect, it } from 'vitest';
import { dialects, expectRefusal, injectAs, makeUser, TEST_PASSWORD, useTestApp, type Harness } from './support/harness.ts';

/**
 * Walks the whole chain and returns the register answer unchecked, for the caller to judge. The
 * number must be one that hasn't just been sent a code, or the first step is throttled.
 */
async function registerByCode(h: Harness, phone: string, email: string) {
  const sent = await injectAs(h, null, 'POST', 'send-otp', { phone });
  expect(sent.body.status).toBe(200);
  const verified = await injectAs(h, null, 'POST', 'verify-otp', { phone, code: h.sms.lastCode() });
  expect(verified.body.status).toBe(200);
  // Uses the number as verify-otp returned it, in local form: +254711000001 goes in and 0711000001
  // comes back.
  return injectAs(h, null, 'POST', 'register', { email, name: 'Akinyi Otieno', phone: verified.body.phone_number, password: 'matatu2026', verification_token: verified.body.verification_token });
}

describe.each(dialects)('accounts on %s', (dialect) => {
  // Low limits let the tests reach them in a few calls. The loop of three failed sign-ins and the
  // three accepted sends further down depend on these values.
  const h = useTestApp(dialect, { loginFailuresMax: 3, otpSendMax: 3 });

  describe('login', () => {
    it('answers a bearer token for the e-mail address in any case', async () => {
      const user = await makeUser(h);
      const answer = await injectAs(h, null, 'POST', 'login', { username: user.email.toUpperCase(), password: TEST_PASSWORD });
      expect(answer.http).toBe(200);
      expect(answer.body.access_token).toMatch(/^[\w-]{43}$/);
      // The spread replaces the token from makeUser with the one just issued, so this call proves
      // that the new token works.
      const profile = await injectAs(h, { ...user, token: answer.body.access_token }, 'GET', 'get-profile');
      expect(profile.body.email).toBe(user.email);
    });

    // The bodies are functions because each test makes its own user and passes in the address.
    // Wrong types have to end as a failed sign-in too, not as a server error.
    it.each([
      ['a wrong password', (email: string) => ({ username: email, password: 'wrong-password' })],
      ['an unknown address', () => ({ username: 'nobody@test.kabiro.co.ke', password: TEST_PASSWORD })],
      ['empty fields', () => ({ username: '', password: '' })],
      ['fields of the wrong type', () => ({ username: 12, password: ['x'] })],
    ])('answers HTTP 401 for %s', async (_case, body) => {
      // A new user per row keeps the failures from adding up towards the lock.
      const user = await makeUser(h);
      const answer = await injectAs(h, null, 'POST', 'login', body(user.email));
      expect(answer.http).toBe(401);
      expect(answer.body.access_token).toBeUndefined();
    });

    it('locks an account for a while after repeated failures, even for the right password', async () => {
      const user = await makeUser(h);
      // Each of the three failures still answers 401. The lock first shows on the fourth attempt,
      // which is why that one uses the right password.
      for (let i = 0; i < 3; i += 1) expect((await injectAs(h, null, 'POST', 'login', { username: user.email, password: 'nope-nope' })).http).toBe(401);
      const locked = await injectAs(h, null, 'POST', 'login', { username: user.email, password: TEST_PASSWORD });
      expectRefusal(locked, 201, /Too many failed sign-ins/);
      expect(locked.body.access_token).toBeUndefined();
      // An hour is enough for the lock to lift by itself; nothing has to be reset.
      h.clock.advanceHours(1);
      expect((await injectAs(h, null, 'POST', 'login', { username: user.email, password: TEST_PASSWORD })).body.access_token).toBeTruthy();
    });

    it.each([['an array', '[1,2]'], ['a string', '"text"'], ['broken JSON', '{"username":'], ['an empty body', '']])('answers HTTP 400 for %s', async (_case, payload) => {
      // Goes to the app directly so that the payload stays raw text. The first two rows are valid
      // JSON of the wrong shape, the last two don't parse, and all four must get the same kind of
      // message.
      const response = await h.app.inject({ method: 'POST', url: '/api/login', headers: { 'content-type': 'application/json' }, payload });
      expect(response.statusCode).toBe(400);
      expect(response.json().message).toMatch(/JSON object/);
    });
  });

  describe('get-profile and tokens', () => {
    it('answers the profile without the password hash', async () => {
      const user = await makeUser(h, { name: 'Wanjiku Mwangi' });
      const answer = await injectAs(h, user, 'GET', 'get-profile');
      expect(answer.http).toBe(200);
      // An exact list of keys: a column that slips into the answer, such as the hash, fails here
      // even if nobody thought to test for it.
      expect(Object.keys(answer.body).sort()).toEqual(['created_at', 'email', 'gender', 'id', 'name', 'phone']);
      expect(answer.body).toMatchObject({ id: user.id, name: 'Wanjiku Mwangi', email: user.email, phone: user.phone });
      expect(answer.body.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    });

    it.each([
      ['no Authorization header', null],
      ['an unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz0123456789ABCDEFG'],
      ['a header without Bearer', 'Token abc'],
    ])('answers HTTP 401 for %s', async (_case, header) => {
      // A null header means that no headers are sent at all, which is a different case from an
      // empty Authorization value.
      const response = await h.app.inject({ method: 'GET', url: '/api/get-profile', headers: header ? { authorization: header } : {} });
      expect(response.statusCode).toBe(401);
    });

    // Written out by hand, so an endpoint added to the contract isn't covered here until it is
    // listed. The const assertion keeps the methods as literal types.
    const tokenEndpoints = [
      ['GET', 'get-profile'], ['POST', 'set-role'], ['GET', 'get-client-requests'], ['GET', 'get-driver-requests'],
      ['POST', 'book-for-ride'], ['POST', 'driver_accept_request'], ['POST', 'add-client-request'], ['GET', 'get-active-client-request'],
      ['POST', 'client-cancel-pending-request'], ['POST', 'client-cancel-active-request'], ['POST', 'add-Driver-Request'],
      ['POST', 'get-active-cab-request'], ['POST', 'driver-cancel-request'], ['GET', 'get-my-cabs'], ['POST', 'set-cab'],
      ['POST', 'add-new-cab'], ['GET', 'get-history'], ['POST', 'logout'], ['POST', 'update-profile'], ['POST', 'change-password'],
    ] as const;

    it.each(tokenEndpoints)('%s %s answers HTTP 401 without a token and with an expired one', async (method, endpoint) => {
      expect((await injectAs(h, null, method, endpoint, {})).http).toBe(401);
      const user = await makeUser(h);
      // Sets the expiry to exactly the present moment, which pins the boundary: a token is valid
      // while its expiry lies ahead and no longer once the clock reaches it.
      await h.db.kysely.updateTable('tokens').set({ expires_at: h.clock.t }).where('user_id', '=', user.id).execute();
      const answer = await injectAs(h, user, method, endpoint, {});
      expect(answer.http).toBe(401);
      expect(answer.body).toEqual({ status: 401, message: expect.any(String) });
    });

    // The boards read the token together with the reader's own state, in a lookup of their own.
    it.each([
      ['get-profile', undefined],
      ['get-driver-requests', 'client'],
      ['get-client-requests', 'driver'],
    ] as const)('expires a token after its lifetime, and renews it only in its second half (%s)', async (endpoint, role) => {
      // Each board needs a reader in the matching role; without it the call could be refused for
      // the role. An undefined role leaves the choice to makeUser.
      const user = await makeUser(h, { role });
      // Reads the expiry afresh on each call and throws if the row is gone. The user never signs
      // in again here, so there is one token to find.
      const stored = () => h.db.kysely.selectFrom('tokens').select('expires_at').where('user_id', '=', user.id).executeTakeFirstOrThrow();
      // The half-way mark of 30 days is day 15. After 10 days 20 are left and the expiry stays;
      // after 20 days 10 are left and it moves.
      const first = (await stored()).expires_at;
      h.clock.advanceHours(24 * 10); // 10 of 30 days: no renewal, the read writes nothing
      expect((await injectAs(h, user, 'GET', endpoint)).http).toBe(200);
      expect((await stored()).expires_at).toBe(first);
      h.clock.advanceHours(24 * 10); // 20 of 30 days: renewed to 30 days from now
      expect((await injectAs(h, user, 'GET', endpoint)).http).toBe(200);
      expect((await stored()).expires_at).toBe(h.clock.t + 30 * 24 * 3_600_000);
      // The renewal gave 30 days from that moment, so 31 days on the token is one day past its
      // end.
      h.clock.advanceHours(24 * 31);
      expect((await injectAs(h, user, 'GET', endpoint)).body).toEqual({ status: 401, message: 'Your session has ended. Please sign in again.' });
    });
  });

  describe('one-time codes and registration', () => {
    it('registers a new user whose number was proven by a code', async () => {
      // Mixed case in the address and the international form of the number go in on purpose: the
      // profile must show the address in lower case and the number as 0711000001.
      const answer = await registerByCode(h, '+254711000001', 'Akinyi@Test.Kabiro.co.ke');
      expect(answer.body.status).toBe(200);
      const profile = await injectAs(h, { token: answer.body.access_token }, 'GET', 'get-profile');
      expect(profile.body).toMatchObject({ name: 'Akinyi Otieno', email: 'akinyi@test.kabiro.co.ke', phone: '0711000001' });
      // The token from registration already works. This shows in addition that the password was
      // stored in a form that login accepts.
      const login = await injectAs(h, null, 'POST', 'login', { username: 'akinyi@test.kabiro.co.ke', password: 'matatu2026' });
      expect(login.body.access_token).toBeTruthy();
    });

    it('sends the code by SMS only, never in the answer, and stores only its hash', async () => {
      const answer = await injectAs(h, null, 'POST', 'send-otp', { phone: '254711000002' });
      expect(answer.body).toEqual({ status: 200, phone_number: '0711000002', message: expect.any(String) });
      const code = h.sms.lastCode();
      // Two forms of one number are in play: the SMS goes to the +254 form, while the answer and
      // the table use the form starting with 0.
      expect(h.sms.sent.at(-1)?.to).toBe('+254711000002');
      expect(JSON.stringify(answer.body)).not.toContain(code);
      const row = await h.db.kysely.selectFrom('otp_codes').selectAll().where('phone', '=', '0711000002').executeTakeFirstOrThrow();
      expect(row.code_hash).not.toContain(code);
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    });

    // The rows cover a wrong prefix (08, 06), one digit too few or too many, a country code
    // followed by the leading 0 as well, a stray letter, an empty string and a value that isn't a
    // string.
    it.each(['0812345678', '071234567', '07123456789', '+2540712345678', '0712 345 67x', '0612-345-678', '', 12345])('refuses the number %j with 201', async (phone) => {
      expectRefusal(await injectAs(h, null, 'POST', 'send-otp', { phone }), 201, /valid phone number/);
    });

    // Spaces and hyphens are dropped and +254 becomes 0: "+254 110 123 456" is kept as 0110123456
    // and texted at +254110123456. Numbers starting with 01 count as well as those with 07.
    it.each([
      ['0712 345 678', '0712345678', '+254712345678'],
      ['+254 110 123 456', '0110123456', '+254110123456'],
      ['0101-222-333', '0101222333', '+254101222333'],
    ])('takes %j as %s and texts the code to %s', async (written, stored, address) => {
      const answer = await injectAs(h, null, 'POST', 'send-otp', { phone: written });
      expect(answer.body).toEqual({ status: 200, phone_number: stored, message: expect.any(String) });
      expect(h.sms.sent.at(-1)?.to).toBe(address);
      // Checks with the number as written, so verify-otp must normalise it just as send-otp did or
      // it won't find the code.
      const verified = await injectAs(h, null, 'POST', 'verify-otp', { phone: written, code: h.sms.lastCode() });
      expect(verified.body).toMatchObject({ status: 200, phone_number: stored });
    });

    // Each language has a fresh number of its own, since a number used in the first row would
    // still be throttled in the second.
    it.each([
      ['en-KE', '0711000931', /^This number already has a Kabiro account\. .*"Forgot Password\?"/],
      ['sw-KE', '0711000932', /^Nambari hii tayari ina akaunti ya Kabiro\. .*"Umesahau nenosiri\?"/],
    ])('answers a registered number, in any of its forms, as a new one, and texts it (%s) how to sign in instead of a code', async (language, fresh, text) => {
      const user = await makeUser(h);
      // Calls the app directly in order to set the language header, which picks the language of
      // the SMS.
      const ask = (phone: string) => h.app.inject({ method: 'POST', url: '/api/send-otp', payload: { phone }, headers: { 'accept-language': language } });
      const asNew = await ask(fresh);
      const asRegistered = await ask(`+254 ${user.phone.slice(1)}`);
      expect(asRegistered.statusCode).toBe(200);
      // Once the number is swapped, the two answers must be identical. A difference in any field
      // would tell the caller that the number has an account.
      expect(asRegistered.json()).toEqual({ ...asNew.json(), phone_number: user.phone, message: asNew.json().message.replace(fresh, user.phone) });
      expect(h.sms.sent.at(-1)?.to).toBe(`+254${user.phone.slice(1)}`);
      expect(h.sms.sent.at(-1)?.text).toMatch(text);
      // Codes have four digits, so a text without four digits in a row can't contain one.
      expect(h.sms.sent.at(-1)?.text).not.toMatch(/\d{4}/);
      expect(await h.db.kysely.selectFrom('otp_codes').select('id').where('phone', '=', user.phone).execute()).toEqual([]);
      // It is held to the same bounds as any number: a second ask at once is refused alike.
      const again = (await ask(user.phone)).json();
      expect(again.status).toBe(201);
      // Both second asks come inside the waiting time, and the whole answers are compared, not
      // just the status.
      expect(again).toEqual((await ask(fresh)).json());
    });

    it('throttles new codes for one number, then limits them per window', async () => {
      // The run is sent, refused, sent, sent, refused. Three sends are allowed, so the ask refused
      // for coming too soon must not use one up, or the third send would fail.
      expect((await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000003' })).body.status).toBe(200);
      expectRefusal(await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000003' }), 201, /wait/);
      h.clock.t += 61_000;
      expect((await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000003' })).body.status).toBe(200);
      h.clock.t += 61_000;
      expect((await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000003' })).body.status).toBe(200);
      // The wait is over again by now, so this refusal can only come from the limit per window.
      h.clock.t += 61_000;
      expectRefusal(await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000003' }), 201, /Too many codes/);
    });

    it('counts wrong codes and locks after five, with 202 for a locked or expired code', async () => {
      await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000004' });
      const right = h.sms.lastCode();
      // The code may happen to be 0000, so the wrong one is chosen to differ from it.
      const wrong = right === '0000' ? '1111' : '0000';
      for (let i = 1; i <= 4; i += 1) {
        // The message counts down: 4 left after the first wrong code, 1 after the fourth. The
        // pattern stops at "tr" to match both "tries" and "try".
        expectRefusal(await injectAs(h, null, 'POST', 'verify-otp', { phone: '0711000004', code: wrong }), 201, new RegExp(`${5 - i} tr`));
      }
      expectRefusal(await injectAs(h, null, 'POST', 'verify-otp', { phone: '0711000004', code: wrong }), 202, /Too many wrong codes/);
      // The right code no longer helps once the fifth wrong one has locked it; the user has to ask
      // for another.
      expectRefusal(await injectAs(h, null, 'POST', 'verify-otp', { phone: '0711000004', code: right }), 202, /new code/);

      // Another number, because the first one is locked and expiry needs a code with no failures
      // against it.
      await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000005' });
      const code = h.sms.lastCode();
      h.clock.advanceHours(1);
      expectRefusal(await injectAs(h, null, 'POST', 'verify-otp', { phone: '0711000005', code }), 202, /expired/);
    });

    it('answers 201 and keeps no code when the SMS cannot be sent', async () => {
      const send = h.sms.send;
      // Replaces the method on the shared harness, so it must be put back in the finally block
      // even when the assertion fails; otherwise later tests would get no SMS.
      h.sms.send = async () => {
        throw new Error('gateway down');
      };
      try {
        expectRefusal(await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000011' }), 201, /could not be sent/);
      } finally {
        h.sms.send = send;
      }
      expect(await h.db.kysely.selectFrom('otp_codes').select('phone').where('phone', '=', '0711000011').executeTakeFirst()).toBeUndefined();
      // The clock hasn't moved, so this also shows that a failed send doesn't start the waiting
      // time.
      expect((await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000011' })).body.status).toBe(200);
    });

    it('bounds failed code checks per address across codes and numbers', async () => {
      // Changed on the running app, so the limit has to be read at each check. The finally block
      // restores it for the tests that follow.
      h.settings.verifyAddressMax = 3;
      try {
        await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000013' });
        const code = h.sms.lastCode();
        const wrong = code === '0000' ? '1111' : '0000';
        // One failure per number stays well below the five allowed for a code, so only the count
        // per address can refuse the next call. Two of the numbers were never sent a code, and
        // their failures count all the same.
        for (const phone of ['0711000013', '0711000014', '0711000015']) await injectAs(h, null, 'POST', 'verify-otp', { phone, code: wrong });
        expectRefusal(await injectAs(h, null, 'POST', 'verify-otp', { phone: '0711000013', code }), 202, /Too many wrong codes from this network/);
      } finally {
        h.settings.verifyAddressMax = 30;
      }
      // Puts an hour between these failures and the later tests, which verify codes on the same
      // app.
      h.clock.advanceHours(1);
    });

    it('accepts a code once', async () => {
      await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000006' });
      const code = h.sms.lastCode();
      expect((await injectAs(h, null, 'POST', 'verify-otp', { phone: '0711000006', code })).body.status).toBe(200);
      // A used code answers 202, the same status as a locked or expired one: in each case a new
      // code is needed.
      expect((await injectAs(h, null, 'POST', 'verify-otp', { phone: '0711000006', code })).body.status).toBe(202);
    });

    // Each change is spread over a valid body and breaks one thing. The last row keeps the genuine
    // token but names another number, so a token must be tied to the number it was issued for.
    it.each([
      ['no verification token', (_t: string) => ({ verification_token: undefined })],
      ['a made-up token', () => ({ verification_token: 'made-up' })],
      ['a token of another number', () => ({ phone: '0711000099' })],
    ])('refuses registration with %s: a message and no token', async (_case, change) => {
      await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000007' });
      const verified = await injectAs(h, null, 'POST', 'verify-otp', { phone: '0711000007', code: h.sms.lastCode() });
      const body = { email: 'x7@test.kabiro.co.ke', name: 'X', phone: '0711000007', password: 'secret123', verification_token: verified.body.verification_token, ...change(verified.body.verification_token) };
      const answer = await injectAs(h, null, 'POST', 'register', body);
      expectRefusal(answer, 201, /not verified/);
      expect(answer.body.access_token).toBeUndefined();
      // The next row asks for a code for the same number and would otherwise be told to wait. The
      // three rows use exactly the three sends allowed, so a fourth row would need another number.
      h.clock.t += 61_000;
    });

    it('spends a verification token on the first registration', async () => {
      await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000008' });
      const verified = await injectAs(h, null, 'POST', 'verify-otp', { phone: '0711000008', code: h.sms.lastCode() });
      const body = { email: 'first8@test.kabiro.co.ke', name: 'First', phone: '0711000008', password: 'secret123', verification_token: verified.body.verification_token };
      expect((await injectAs(h, null, 'POST', 'register', body)).body.status).toBe(200);
      // The new address removes the other possible clash, leaving the number and the token as the
      // things already used. The refusal names the number.
      const again = await injectAs(h, null, 'POST', 'register', { ...body, email: 'second8@test.kabiro.co.ke' });
      expect(again.body.access_token).toBeUndefined();
      expect(again.body.phone_number).toEqual(['Phone number has already been taken']);
    });

    it('names a taken e-mail address in `email` (without regard to case)', async () => {
      const user = await makeUser(h);
      await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000009' });
      const verified = await injectAs(h, null, 'POST', 'verify-otp', { phone: '0711000009', code: h.sms.lastCode() });
      // The number is verified first because the token check would otherwise refuse the call
      // before the address matters. Upper case shows that the comparison ignores case.
      const answer = await injectAs(h, null, 'POST', 'register', { email: user.email.toUpperCase(), name: 'Dup', phone: '0711000009', password: 'secret123', verification_token: verified.body.verification_token });
      expect(answer.body).toMatchObject({ status: 201, email: ['Email has already been taken'] });
      expect(answer.body.phone_number).toBeUndefined();
    });

    it('answers every sign-up with a made-up token alike, however often the number is named', async () => {
      const body = { email: 'limit@test.kabiro.co.ke', name: 'Limit', phone: '+254711000012', password: 'secret123', verification_token: 'wrong' };
      const answers = [];
      // Twelve tries go well past the small limits set for this block. A change of answer along
      // the way would mean that sign-ups are being counted per number.
      for (let i = 0; i < 12; i += 1) answers.push((await injectAs(h, null, 'POST', 'register', body)).body.message);
      expect(answers.every((m: string) => /not verified/.test(m))).toBe(true);
    });

    // Each row spoils one field of a body that is otherwise well formed. A name of spaces alone
    // counts as missing, and 101 characters is the first length over the limit.
    it.each([
      [{ name: '  ' }, /full name/],
      [{ name: 'A'.repeat(101) }, /at most 100 characters/],
      [{ name: 'Akinyi \u202eOtieno' }, /text direction character/],
      [{ name: 'Akinyi\u0007' }, /control or text direction/],
      [{ email: 'not-an-address' }, /e-mail/],
      [{ password: '12345' }, /at least 6/],
      [{ phone: '0812345678' }, /valid phone/],
    ])('refuses registration with %j', async (change, message) => {
      // The token is made up, so the fields must be checked before it; in the other order every
      // row would answer that the number is not verified.
      const body = { email: 'ok@test.kabiro.co.ke', name: 'Ok', phone: '0711000010', password: 'secret123', verification_token: 'x', ...change };
      expectRefusal(await injectAs(h, null, 'POST', 'register', body), 201, message);
    });
  });
});

describe.each(dialects)('housekeeping on %s', (dialect) => {
  // An app of its own with the default settings, so the tables hold only what this test puts in
  // them and can be compared whole.
  const h = useTestApp(dialect);

  it('removes expired tokens, codes and verifications, and keeps live ones', async () => {
    const { removeExpired } = await import('../src/db/housekeeping.ts');
    const live = await makeUser(h);
    const stale = await makeUser(h);
    // One millisecond in the past is enough to count as expired.
    await h.db.kysely.updateTable('tokens').set({ expires_at: h.clock.t - 1 }).where('user_id', '=', stale.id).execute();
    await injectAs(h, null, 'POST', 'send-otp', { phone: '0711000020' });
    // Inserted directly so that it can start out expired. It was never used, so its age alone is
    // the reason to remove it.
    await h.db.kysely.insertInto('phone_verifications').values({ token_hash: 'old', phone: '0711000021', expires_at: h.clock.t - 1, used_at: null }).execute();
    // The present time is passed in as an argument, which lets the test choose it.
    await removeExpired(h.db, h.clock.t, h.settings);
    expect((await injectAs(h, live, 'GET', 'get-profile')).http).toBe(200);
    expect(await h.db.kysely.selectFrom('tokens').select('user_id').where('user_id', '=', stale.id).execute()).toEqual([]);
    // The code just sent is still valid and must survive the first run.
    expect(await h.db.kysely.selectFrom('otp_codes').select('phone').execute()).toEqual([{ phone: '0711000020' }]);
    expect(await h.db.kysely.selectFrom('phone_verifications').select('phone').execute()).toEqual([]);
    // Passes a time two days ahead without moving the app's clock. By then the code kept above has
    // expired and must go.
    await removeExpired(h.db, h.clock.t + 2 * 24 * 3_600_000, h.settings);
    expect(await h.db.kysely.selectFrom('otp_codes').select('phone').execute()).toEqual([]);
  });
});
