/*
 * Tests resetting a password with a code texted to the account's phone. A start call answers at
 * once and sends the text afterwards, so the helpers wait for the text before they read the code;
 * a finish call takes login, code and new password and returns a session. Much of the suite checks
 * that known and unknown logins get the same answers. The groups use different limits so that one
 * bound can be met at a time: per login, phone, code, address or account. Time moves only through
 * the test clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { RESET_CODE_REFUSED, RESET_STARTED, RESET_TOO_MANY } from '../src/routes/password.ts';
import { dialects, expectRefusal, injectAs, makeUser, TEST_PASSWORD, useTestApp, type Answer, type Harness, type TestUser } from './support/harness.ts';

/** A call under /api/ without a token, from the network address `from`. */
async function postFrom(h: Harness, from: string, endpoint: string, payload: Record<string, unknown>): Promise<Answer> {
  // `remoteAddress` is the network address the app sees, which is what the per-address bounds
  // count by. The helper takes it explicitly so a test can share an address between calls or keep
  // them apart.
  const response = await h.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload, remoteAddress: from });
  return { http: response.statusCode, body: response.json() };
}

const NEW_PASSWORD = 'new-secret-42';
/**
 * Differs from the real code whatever that is: 000000 as a rule, and 111111 in the one case where
 * the code itself is 000000.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

/** The texts the server sent to a number in national form. */
const textsTo = (h: Harness, phone: string) => h.sms.sent.filter((sms) => sms.to === `+254${phone.slice(1)}`);

/**
 * Asks for a reset for `login`, which an account with `phone` has, and answers the code texted to
 * that phone. The text goes out after the answer, so this waits for it.
 */
async function resetCodeFor(h: Harness, from: string, login: unknown, phone: string): Promise<string> {
  // Counted first, so that an earlier text to the same phone is not taken for the new one. Texts
  // are matched in international form: 0712345600 is looked up as +254712345600.
  const before = textsTo(h, phone).length;
  const answer = await postFrom(h, from, 'password-reset-start', { login });
  expect(answer.body).toEqual({ status: 200, message: RESET_STARTED });
  await vi.waitFor(() => expect(textsTo(h, phone).length).toBe(before + 1));
  // Reads the newest text, which is there because the wait above has passed. If it held no run of
  // six digits the result would be empty, and the caller's finish would fail.
  return /\b(\d{6})\b/.exec(textsTo(h, phone).at(-1)!.text)?.[1] ?? '';
}

describe.each(dialects)('password reset by phone code on %s', (dialect) => {
  // The address bounds are set far above what these tests use, so a refusal here comes from the
  // code or the login and not from the network address.
  const h = useTestApp(dialect, { otpSendAddressMax: 1000, verifyAddressMax: 1000 });
  let serial = 0;
  /** Each test calls from an address of its own, so that the per-address bounds never add up across tests. */
  const address = () => `10.41.0.${(serial += 1)}`;

  const start = (from: string, login: unknown) => postFrom(h, from, 'password-reset-start', { login });
  // The confirmation defaults to whatever password is given, so callers that pass one password
  // still send a matching pair.
  const finish = (from: string, login: unknown, code: string, password = NEW_PASSWORD, password_confirmation = password) =>
    postFrom(h, from, 'password-reset-finish', { login, code, password, password_confirmation });
  // A fresh address for each sign-in keeps failed ones from piling up on one address.
  const signIn = (user: TestUser, password: string) => postFrom(h, address(), 'login', { username: user.email, password });
  /** Lets the resend interval of a login run out. */
  const afterResendInterval = () => (h.clock.t += h.settings.otpResendSeconds * 1000 + 1000);

  // Start and finish take the login separately, and the last row mixes them: a code asked for by
  // e-mail also works with the phone number, so it belongs to the account and not to the spelling.
  // For 0712345600 the fourth row sends `+254 712 345 600`.
  it.each([
    ['the e-mail address', (u: TestUser) => u.email, (u: TestUser) => u.email],
    ['the e-mail address in capitals', (u: TestUser) => u.email.toUpperCase(), (u: TestUser) => u.email],
    ['the phone number', (u: TestUser) => u.phone, (u: TestUser) => u.phone],
    ['the phone number written with +254 and spaces', (u: TestUser) => `+254 ${u.phone.slice(1, 4)} ${u.phone.slice(4, 7)} ${u.phone.slice(7)}`, (u: TestUser) => u.phone],
    ['the e-mail address, then the phone number', (u: TestUser) => u.email, (u: TestUser) => u.phone],
  ])('resets the password with a code texted to the account\'s phone, asked by %s, and ends every earlier session', async (_case, startLogin, finishLogin) => {
    const user = await makeUser(h, { role: 'client' });
    // A second session beside the one `makeUser` gave, to show that the reset ends sessions on
    // other devices as well.
    const otherDevice: TestUser = { ...user, token: (await signIn(user, TEST_PASSWORD)).body.access_token };
    const from = address();

    const code = await resetCodeFor(h, from, startLogin(user), user.phone);
    const reset = await finish(from, finishLogin(user), code);
    // The reset itself signs the user in, so no separate login is needed afterwards.
    expect(reset).toEqual({ http: 200, body: { status: 200, access_token: expect.any(String), token_type: 'Bearer', expires_in: expect.any(Number) } });

    for (const old of [user, otherDevice]) {
      expect((await injectAs(h, old, 'GET', 'get-driver-requests')).http).toBe(401);
    }
    const signedIn: TestUser = { ...user, token: reset.body.access_token };
    expect((await injectAs(h, signedIn, 'GET', 'get-driver-requests')).http).toBe(200);
    // The old password stops working as well as the old tokens.
    expect((await signIn(user, TEST_PASSWORD)).http).toBe(401);
    expect((await signIn(user, NEW_PASSWORD)).http).toBe(200);
    // The code is spent.
    expectRefusal(await finish(from, finishLogin(user), code, 'third-password'), 201, /ask for a new code/);
  });

  it('answers a login that no account has exactly as one that an account has, and texts nothing', async () => {
    const user = await makeUser(h);
    // Covers both kinds of login and several ways of writing a number, since each takes its own
    // path to the lookup.
    const unknownLogins = ['nobody@test.kabiro.co.ke', '0799999001', '+254 110 999 001', '0110-999-002'];
    const textsBefore = h.sms.sent.length;
    for (const login of unknownLogins) {
      expect(await start(address(), login), login).toEqual({ http: 200, body: { status: 200, message: RESET_STARTED } });
      // Finishing with a made-up code is refused as for an account without a live code.
      expect((await finish(address(), login, '123456')).body, login).toEqual({ status: 201, message: RESET_CODE_REFUSED });
    }
    // A known account, asked for last, is the only one texted.
    await resetCodeFor(h, address(), user.email, user.phone);
    // Texts go out after the answer, so a count taken right after the unknown logins could miss a
    // late one. Waiting for a known account's text first gives those time to show, and the total
    // may then have grown by that one text only.
    expect(h.sms.sent.length).toBe(textsBefore + 1);
    // The numbers are looked up in national form, as the table holds them: `+254 110 999 001`
    // would be stored as 0110999001.
    const stored = await h.db.kysely.selectFrom('otp_codes').select('phone').where('phone', 'in', ['0799999001', '0110999001', '0110999002']).execute();
    expect(stored).toEqual([]);
    const other = await makeUser(h);
    // An account that exists but never asked for a code gets the same words as a login nobody has.
    expect((await finish(address(), other.email, '123456')).body).toEqual({ status: 201, message: RESET_CODE_REFUSED });
  });

  it('counts wrong codes against the code and refuses the right one once the tries are used up', async () => {
    const user = await makeUser(h);
    const from = address();
    const code = await resetCodeFor(h, from, user.email, user.phone);
    // Uses up exactly the tries one code has. The address bound is far higher, so the refusal that
    // follows belongs to the code.
    for (let i = 0; i < h.settings.otpMaxAttempts; i += 1) {
      expect((await finish(from, user.email, wrongFor(code))).body).toEqual({ status: 201, message: RESET_CODE_REFUSED });
    }
    const tries = await h.db.kysely.selectFrom('otp_codes').select('attempts').where('phone', '=', user.phone).where('purpose', '=', 'password-reset').execute();
    // One row with the full number of tries: the wrong codes were counted on the code that was
    // sent.
    expect(tries.map((row) => Number(row.attempts))).toEqual([h.settings.otpMaxAttempts]);
    // The right code gets the same message as a wrong one, so the caller cannot tell that it was
    // right.
    expect((await finish(from, user.email, code)).body).toEqual({ status: 201, message: RESET_CODE_REFUSED });
    expect((await signIn(user, TEST_PASSWORD)).http).toBe(200);
  });

  it('keeps sign-up codes and reset codes apart: neither finishes the other', async () => {
    const user = await makeUser(h);
    const phone = '0110555001';
    // At this point no account has the number, so this is an ordinary sign-up code.
    expect((await postFrom(h, address(), 'send-otp', { phone })).body.status).toBe(200);
    const signUpCode = h.sms.lastCode();
    // The number is then registered (by the one who had it before, say), and its owner asks for a reset.
    await h.db.kysely.updateTable('users').set({ phone }).where('id', '=', user.id).execute();
    const from = address();
    let resetCode = signUpCode;
    // Starting from the sign-up code makes the loop run at least once, and it asks again should
    // the two codes be equal, because equal codes could not show that the purposes are kept apart.
    // The clock moves first on each pass, or the resend interval would refuse the next request.
    while (resetCode === signUpCode) {
      afterResendInterval();
      resetCode = await resetCodeFor(h, from, phone, phone);
    }

    expectRefusal(await finish(from, phone, signUpCode), 201, /wrong or no longer valid/);
    expect((await postFrom(h, from, 'verify-otp', { phone, code: resetCode })).body).toMatchObject({ status: 201, message: expect.stringMatching(/does not match/) });
    // The sign-up code has not changed the password.
    expect((await signIn(user, TEST_PASSWORD)).http).toBe(200);
    // Trying the reset code at `verify-otp` has not spent it either: it still finishes the reset
    // it was sent for.
    expect((await finish(from, phone, resetCode)).body.status).toBe(200);
  });

  // `own` is replaced by the account's e-mail address in the test, because the account does not
  // exist yet when this table is built.
  it.each([
    ['no login', undefined, NEW_PASSWORD, NEW_PASSWORD, /e-mail address or phone number/],
    ['a login that is neither an e-mail address nor a phone number', 'achieng', NEW_PASSWORD, NEW_PASSWORD, /e-mail address or phone number/],
    ['a broken e-mail address', 'achieng@', NEW_PASSWORD, NEW_PASSWORD, /e-mail address or phone number/],
    ['a password of 5 characters', 'own', 'abcde', 'abcde', /at least 6 characters/],
    ['no password', 'own', undefined, undefined, /at least 6 characters/],
    ['two different passwords', 'own', NEW_PASSWORD, `${NEW_PASSWORD}!`, /do not match/],
  ])('refuses to finish with %s, and the code still works afterwards', async (_case, login, password, confirmation, message) => {
    const user = await makeUser(h);
    const from = address();
    const code = await resetCodeFor(h, from, user.email, user.phone);
    // Calls the endpoint directly because `finish` would fill in its default password for an
    // undefined one, and the row without a password would then send a valid request.
    const answer = await postFrom(h, from, 'password-reset-finish', { login: login === 'own' ? user.email : login, code, password, password_confirmation: confirmation });
    expectRefusal(answer, 201, message);
    expect(answer.body.access_token).toBeUndefined();
    // A request refused for its form leaves the code unspent, so the user can correct the mistake
    // without waiting for another text.
    expect((await finish(from, user.email, code)).body.status).toBe(200);
  });

  // Includes values that are not strings, and 0812345678, which has ten digits but the wrong
  // beginning for a phone number.
  it.each(['', 'not-an-address', 'someone@nowhere', '0812345678', '07123', 12, null])('refuses to start with the login %j, sending nothing', async (login) => {
    const textsBefore = h.sms.sent.length;
    expectRefusal(await start(address(), login), 201, /e-mail address or phone number/);
    expect(h.sms.sent.length).toBe(textsBefore);
  });

  it('holds a login to one code per resend interval, known or not, with the same answer', async () => {
    const user = await makeUser(h);
    await resetCodeFor(h, address(), user.email, user.phone);
    // The unknown login also starts an interval. If only real accounts were held back, a second
    // request would reveal which logins exist.
    expect((await start(address(), 'nobody-else@test.kabiro.co.ke')).body.status).toBe(200);
    // The clock has not moved since the first requests, so the message names the full interval for
    // both logins.
    for (const login of [user.email, 'nobody-else@test.kabiro.co.ke']) {
      const textsBefore = h.sms.sent.length;
      expect((await start(address(), login)).body).toEqual({
        status: 201,
        message: `A code was just asked for. Please wait ${h.settings.otpResendSeconds} seconds before asking for a new one.`,
      });
      expect(h.sms.sent.length).toBe(textsBefore);
    }
    afterResendInterval();
    await resetCodeFor(h, address(), user.email, user.phone);
  });

  it('answers before it looks the account up, so that the answer takes no longer for a known login', async () => {
    const user = await makeUser(h);
    // Filters by purpose as well, so only reset codes for this phone are counted.
    const codesOf = () => h.db.kysely.selectFrom('otp_codes').select('id').where('phone', '=', user.phone).where('purpose', '=', 'password-reset').execute();
    const textsBefore = textsTo(h, user.phone).length;
    expect((await start(address(), user.email)).body).toEqual({ status: 200, message: RESET_STARTED });
    // At the answer nothing of the account's code exists yet: no row, no text.
    expect(await codesOf()).toEqual([]);
    expect(textsTo(h, user.phone)).toHaveLength(textsBefore);
    // Shows that the work does follow the answer; without this the two empty checks above would
    // also pass if no code were ever made.
    await vi.waitFor(async () => expect(await codesOf()).toHaveLength(1));
  });
});

describe.each(dialects)('password reset bounds on %s', (dialect) => {
  // A phone may get 2 texts and an address may make 4 wrong tries, while the bound on sends per
  // address stays out of the way.
  const h = useTestApp(dialect, { otpSendMax: 2, otpSendAddressMax: 1000, verifyAddressMax: 4 });
  const afterResendInterval = () => (h.clock.t += h.settings.otpResendSeconds * 1000 + 1000);

  it('texts at most the bound of codes to a phone, still answering as for any login', async () => {
    const user = await makeUser(h);
    const answers: Answer[] = [];
    for (let i = 0; i < 4; i += 1) {
      afterResendInterval();
      // Phone and e-mail address take turns and each call has its own address, so only a count
      // kept per phone can stop the third text.
      answers.push(await postFrom(h, `10.42.0.${i}`, 'password-reset-start', { login: i % 2 ? user.email : user.phone }));
    }
    expect(answers.map((a) => a.body)).toEqual(Array(4).fill({ status: 200, message: RESET_STARTED }));
    // Each ask is held to the bound after the answer; once all four were, two codes went out.
    const asked = () => h.db.kysely.selectFrom('rate_counters').select('count').where('key', '=', `otp-send:${user.phone}`).executeTakeFirst();
    // Waiting for the counter to reach 4 matters: two texts could already be there while the last
    // two requests were still being handled. Before the row exists the count is NaN, which keeps
    // the wait going.
    await vi.waitFor(async () => expect(Number((await asked())?.count)).toBe(4));
    await vi.waitFor(() => expect(textsTo(h, user.phone)).toHaveLength(2));
    const stored = await h.db.kysely.selectFrom('otp_codes').select('id').where('phone', '=', user.phone).execute();
    // The two requests over the bound leave no code behind, so they are dropped before one is
    // stored.
    expect(stored).toHaveLength(2);
  });

  it('bounds wrong codes per address across accounts, sign-up codes included', async () => {
    const from = '10.42.1.1';
    const users = [await makeUser(h), await makeUser(h)];
    const codes: string[] = [];
    // Asking for codes from this address does not use up its tries; all four are still there for
    // the list below.
    for (const user of users) codes.push(await resetCodeFor(h, from, user.email, user.phone));
    const code = codes[1];
    // Four tries, exactly the bound: one on each account, one on a sign-up code and one for a
    // login nobody has. Each counts against the address, whichever endpoint or login it names.
    const tries = [
      ['password-reset-finish', { login: users[0].email, code: wrongFor(codes[0]), password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD }],
      ['password-reset-finish', { login: users[1].email, code: wrongFor(code), password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD }],
      ['verify-otp', { phone: '0110555002', code: '1234' }],
      ['password-reset-finish', { login: 'nobody@test.kabiro.co.ke', code: '1234', password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD }],
    ] as const;
    for (const [endpoint, payload] of tries) expect((await postFrom(h, from, endpoint, payload)).body.status).not.toBe(200);
    // The fifth call carries the right code and is refused all the same, so the address is checked
    // before a correct code can count.
    const held = await postFrom(h, from, 'password-reset-finish', { login: users[1].email, code, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD });
    expectRefusal(held, 201, /Too many wrong codes from this network/);
    // The owner, on their own network, is not held back.
    expect((await postFrom(h, '10.42.1.2', 'password-reset-finish', { login: users[1].email, code, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD })).body.status).toBe(200);
  });
});

describe.each(dialects)('password reset codes against guessing on %s', (dialect) => {
  // Only the bound of 3 failures per account is within reach here; both address bounds are set
  // high.
  const h = useTestApp(dialect, { otpSendAddressMax: 1000, verifyAddressMax: 1000, resetFailuresMax: 3 });
  let serial = 0;
  const address = () => `10.43.${Math.floor(serial / 200)}.${(serial += 1) % 200}`;
  const finish = (from: string, login: unknown, code: string) =>
    postFrom(h, from, 'password-reset-finish', { login, code, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD });
  const signIn = (user: TestUser, password: string) => postFrom(h, address(), 'login', { username: user.email, password });

  // `ask` causes the text and `read` picks the code out of its wording, so the test also fails if
  // that wording changes.
  it.each([
    ['a password reset code', 6, async (user: TestUser) => resetCodeFor(h, address(), user.email, user.phone), (sms: string) => /reset code is (\d+)\b/.exec(sms)?.[1]],
    ['a sign-up code', 4, async () => (await postFrom(h, address(), 'send-otp', { phone: '0110555101' })).body.status, (sms: string) => /Kabiro code is (\d+)\b/.exec(sms)?.[1]],
  ])('texts %s of %i digits', async (_case, digits, ask, read) => {
    const user = await makeUser(h);
    await ask(user);
    // Anchored at both ends, so a longer code does not pass as one of the expected length.
    expect(read(h.sms.sent.at(-1)!.text)).toMatch(new RegExp(`^\\d{${digits}}$`));
  });

  it('answers a wrong code alike for an account with a live code, one without, and a login no account has', async () => {
    const withCode = await makeUser(h);
    const code = await resetCodeFor(h, address(), withCode.phone, withCode.phone);
    const withoutCode = await makeUser(h);
    const answers = [];
    // Two of the five logins belong to the account with a live code. That makes two failures on
    // it, below the bound of 3, so the answer about too many tries cannot appear here.
    for (const login of [withCode.email, withCode.phone, withoutCode.email, 'nobody.guess@test.kabiro.co.ke', '0799999101']) {
      answers.push((await finish(address(), login, wrongFor(code))).body);
    }
    expect(answers).toEqual(Array(5).fill({ status: 201, message: RESET_CODE_REFUSED }));
  });

  it('bounds wrong codes per account across addresses, and a login no account has alike', async () => {
    const user = await makeUser(h);
    const code = await resetCodeFor(h, address(), user.email, user.phone);
    // Three guesses from three networks, by both of the account's logins.
    for (const login of [user.email, user.phone, user.email]) {
      // The three failures fill the account's bound although they name it by two different logins,
      // because both lead to the same count.
      expect((await finish(address(), login, wrongFor(code))).body).toEqual({ status: 201, message: RESET_CODE_REFUSED });
    }
    // The code still has tries of its own, but the account has had its bound: the right code is refused too.
    expect((await finish(address(), user.phone, code)).body).toEqual({ status: 201, message: RESET_TOO_MANY });
    expect((await signIn(user, TEST_PASSWORD)).http).toBe(200);

    const unknown = 'nobody.bound@test.kabiro.co.ke';
    const unknownAnswers = [];
    for (let i = 0; i < 4; i += 1) unknownAnswers.push((await finish(address(), unknown, '123456')).body.message);
    // An unknown login reaches the bound at its fourth try, just as the account did above. A login
    // that never reached it would be known to have no account.
    expect(unknownAnswers).toEqual([RESET_CODE_REFUSED, RESET_CODE_REFUSED, RESET_CODE_REFUSED, RESET_TOO_MANY]);

    // Once the window is over the account may try again, with a new code.
    h.clock.t += h.settings.resetFailuresWindowHours * 3_600_000;
    // Asks for a new code because the clock has moved by the whole window, and the reset then goes
    // through with it.
    const next = await resetCodeFor(h, address(), user.email, user.phone);
    expect((await finish(address(), user.email, next)).body.status).toBe(200);
  });

  it('counts no try against the account when the caller\'s address is over its bound', async () => {
    const user = await makeUser(h);
    const code = await resetCodeFor(h, address(), user.email, user.phone);
    const blocked = '10.44.0.1';
    // Puts the address at its bound directly instead of making the wrong tries first, which would
    // have counted against an account. The window starts at the current test time, so the count is
    // in force.
    await h.db.kysely.insertInto('rate_counters').values({ key: `otp-verify-address:${blocked}`, window_start: h.clock.t, count: h.settings.verifyAddressMax }).execute();
    // Four tries, one more than the account's bound of 3: had they been counted against the
    // account, the right code from another address would be refused below. So a blocked network
    // cannot lock the owner out.
    for (let i = 0; i < 4; i += 1) expectRefusal(await finish(blocked, user.email, wrongFor(code)), 201, /from this network/);
    expect((await finish(address(), user.email, code)).body.status).toBe(200);
  });
});
