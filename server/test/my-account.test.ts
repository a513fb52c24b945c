/*
 * Drives the profile and password routes of a signed-in user and then checks the effect from
 * outside, by reading the profile again, signing in, or calling with other tokens of the same
 * account. Calls carry a chosen network address, because wrong passwords are bounded per account
 * and address, and a test must control which of them add up. Refusals are told by the `status` in
 * the body, so both that and the HTTP status are kept in each answer.
 */
import { describe, expect, it } from 'vitest';
import { dialects, expectRefusal, injectAs, makeUser, TEST_PASSWORD, useTestApp, type Answer, type Harness, type TestUser } from './support/harness.ts';

/** A call under /api/ as `user`, from the network address `from`. */
async function postAs(h: Harness, user: TestUser | null, from: string, endpoint: string, payload: Record<string, unknown>): Promise<Answer> {
  // Without a user no authorization header is sent at all, which is how `signIn` calls the login
  // route.
  const headers = user ? { authorization: `Bearer ${user.token}` } : {};
  const response = await h.app.inject({ method: 'POST', url: `/api/${endpoint}`, headers, payload, remoteAddress: from });
  return { http: response.statusCode, body: response.json() };
}

/**
 * The address for calls in which the origin plays no part. Tests that use up the bound for wrong
 * passwords pass one of their own.
 */
const HOME = '10.50.0.1';
const signIn = (h: Harness, email: string, password: string, from = HOME) => postAs(h, null, from, 'login', { username: email, password });

describe.each(dialects)('profile changes on %s', (dialect) => {
  const h = useTestApp(dialect);
  const save = (user: TestUser, body: Record<string, unknown>) => postAs(h, user, HOME, 'update-profile', body);

  it('saves the name and the e-mail address, answers the profile, and the new address signs in', async () => {
    const user = await makeUser(h);
    const before = (await injectAs(h, user, 'GET', 'get-profile')).body;
    const answer = await save(user, { name: '  Wanjiru Kamau ', email: 'Wanjiru.Kamau@Test.Kabiro.co.ke' });
    // Spreading the earlier profile demands that all fields but the name and the address stay as
    // they were. The name comes back without its outer spaces and the address in small letters.
    expect(answer).toEqual({ http: 200, body: { ...before, status: 200, name: 'Wanjiru Kamau', email: 'wanjiru.kamau@test.kabiro.co.ke' } });
    expect((await injectAs(h, user, 'GET', 'get-profile')).body).toEqual({ ...before, name: 'Wanjiru Kamau', email: 'wanjiru.kamau@test.kabiro.co.ke' });
    expect((await signIn(h, 'wanjiru.kamau@test.kabiro.co.ke', TEST_PASSWORD)).http).toBe(200);
    expect((await signIn(h, user.email, TEST_PASSWORD)).http).toBe(401);
  });

  it('keeps the user\'s own address, written in other capitals, as theirs', async () => {
    const user = await makeUser(h);
    // The check for a taken address must leave out the user's own account, or saving just a new
    // name would be refused.
    const answer = await save(user, { name: 'Otieno Odhiambo', email: user.email.toUpperCase() });
    expect(answer.body).toMatchObject({ status: 200, name: 'Otieno Odhiambo', email: user.email });
  });

  it('refuses an address that another account has, whatever its capitals, as registration does', async () => {
    const [user, other] = [await makeUser(h), await makeUser(h)];
    const answer = await save(user, { name: 'Someone Else', email: other.email.toUpperCase() });
    // The refusal travels with HTTP 200 and a body status of 201, and the same text stands both in
    // `message` and in a list under the field's name.
    expect(answer).toEqual({ http: 200, body: { status: 201, message: 'Email has already been taken', email: ['Email has already been taken'] } });
    expect((await injectAs(h, user, 'GET', 'get-profile')).body).toMatchObject({ name: user.name, email: user.email });
  });

  // Every case here is refused before anything is saved, so the same address can be used in all of
  // them. The 101 characters are one past the limit; the test after this one takes exactly 100.
  // U+202E makes the text after it display from right to left, so a name could read differently
  // from what is stored.
  it.each([
    ['no name', { email: 'a@test.kabiro.co.ke' }, /Enter your full name/],
    ['a blank name', { name: '   ', email: 'a@test.kabiro.co.ke' }, /Enter your full name/],
    ['a name of 101 characters', { name: 'N'.repeat(101), email: 'a@test.kabiro.co.ke' }, /at most 100 characters/],
    ['a name with a right-to-left override', { name: 'Amina \u202eiboriaN', email: 'a@test.kabiro.co.ke' }, /control or text direction character/],
    ['a name with a line break inside', { name: 'Amina\nHassan', email: 'a@test.kabiro.co.ke' }, /control or text direction character/],
    ['no e-mail address', { name: 'Amina Hassan' }, /valid e-mail address/],
    ['an e-mail address without a domain', { name: 'Amina Hassan', email: 'amina@' }, /valid e-mail address/],
    ['an e-mail address that is a number', { name: 'Amina Hassan', email: 42 }, /valid e-mail address/],
  ])('refuses %s with 201 and changes nothing', async (_case, body, message) => {
    const user = await makeUser(h);
    expectRefusal(await save(user, body), 201, message);
    expect((await injectAs(h, user, 'GET', 'get-profile')).body).toMatchObject({ name: user.name, email: user.email });
  });

  it('takes a name of exactly 100 characters', async () => {
    const user = await makeUser(h);
    expect((await save(user, { name: 'N'.repeat(100), email: user.email })).body).toMatchObject({ status: 200, name: 'N'.repeat(100) });
  });
});

describe.each(dialects)('password change on %s', (dialect) => {
  // A bound of 3 keeps the counting tests below short; their loops and expected numbers depend on
  // it.
  const h = useTestApp(dialect, { loginFailuresMax: 3 });
  const change = (user: TestUser, body: Record<string, unknown>, from = HOME) => postAs(h, user, from, 'change-password', body);
  const NEW = 'kisumu-2027';
  // The confirmation repeats the new password unless it is given, so a mismatch needs all three
  // arguments. An `undefined` current password drops out of the JSON, which makes that case a
  // missing field.
  const byTwo = (current: unknown, password: unknown = NEW, password_confirmation: unknown = password) => ({ current_password: current, password, password_confirmation });

  it('changes the password, signs out every other device and keeps this one signed in', async () => {
    const user = await makeUser(h, { role: 'client' });
    const others: TestUser[] = [];
    // Each sign-in gives a further token for the same account, so the copies of `user` stand for
    // other devices.
    for (let i = 0; i < 2; i += 1) others.push({ ...user, token: (await signIn(h, user.email, TEST_PASSWORD)).body.access_token });
    const stranger = await makeUser(h, { role: 'client' });

    expect(await change(user, byTwo(TEST_PASSWORD))).toEqual({ http: 200, body: { status: 200, message: 'Your password was changed.' } });
    expect((await injectAs(h, user, 'GET', 'get-driver-requests')).http).toBe(200);
    for (const other of others) expect((await injectAs(h, other, 'GET', 'get-driver-requests')).http).toBe(401);
    // Another account's session must survive: the sign-out covers one account, not all tokens.
    expect((await injectAs(h, stranger, 'GET', 'get-driver-requests')).http).toBe(200);
    expect((await signIn(h, user.email, TEST_PASSWORD)).http).toBe(401);
    expect((await signIn(h, user.email, NEW)).http).toBe(200);
  });

  it.each([
    ['a wrong current password', byTwo('not-my-password'), /current password is not correct/],
    ['no current password', byTwo(undefined), /current password is not correct/],
    ['a new password of 5 characters', byTwo(TEST_PASSWORD, 'abcde'), /at least 6 characters/],
    ['no new password', { current_password: TEST_PASSWORD }, /at least 6 characters/],
    ['two different new passwords', byTwo(TEST_PASSWORD, NEW, `${NEW}x`), /do not match/],
  ])('refuses %s with 201, and nothing changes', async (_case, body, message) => {
    const user = await makeUser(h);
    // This session signs in from a different address, so the refused change from `HOME` cannot
    // hold back the sign-in at the end. That its token still works shows that a refused change
    // signs no one out.
    const other: TestUser = { ...user, token: (await signIn(h, user.email, TEST_PASSWORD, '10.50.9.9')).body.access_token };
    expectRefusal(await change(user, body), 201, message);
    expect((await injectAs(h, other, 'GET', 'get-profile')).http).toBe(200);
    expect((await signIn(h, user.email, TEST_PASSWORD, '10.50.9.9')).http).toBe(200);
  });

  it('holds back wrong current passwords with the account\'s failed sign-ins from the same address', async () => {
    const user = await makeUser(h);
    const from = '10.50.1.1';
    expect((await signIn(h, user.email, 'typo-one', from)).http).toBe(401);
    // One failed sign-in and two wrong current passwords make 3, the bound set for this block.
    // Both routes must therefore share one count: with separate counts the next change would still
    // go through.
    for (let i = 0; i < 2; i += 1) expectRefusal(await change(user, byTwo(`guess-${i}`), from), 201, /not correct/);
    // The bound is reached: even the right password is not checked from this address for a while.
    expectRefusal(await change(user, byTwo(TEST_PASSWORD), from), 201, /Too many wrong passwords/);
    expectRefusal(await signIn(h, user.email, TEST_PASSWORD, from), 201, /Too many failed sign-ins/);
    // The same password passes from a neighbouring address, so the hold applies to the account and
    // address together, not to the account everywhere.
    expect((await change(user, byTwo(TEST_PASSWORD), '10.50.1.2')).body.status).toBe(200);
  });

  it('checks at most the bound of current passwords when many guesses arrive at once', async () => {
    const user = await makeUser(h);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => change(user, byTwo(`parallel-${i}`), '10.50.2.2')));
    // Of 12 guesses sent together, 3 are checked and 9 held back. An attempt has to be counted
    // before its password is compared: if the count rose only afterwards, many guesses could read
    // it while it was still low and more than 3 would be checked.
    expect(answers.filter((a) => /not correct/.test(a.body.message))).toHaveLength(3);
    expect(answers.filter((a) => /Too many wrong passwords/.test(a.body.message))).toHaveLength(9);
  });
});
