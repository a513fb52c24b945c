import { describe, expect, it } from 'vitest';
import { dialects, expectRefusal, makeUser, useTestApp, type Answer, type Harness } from './support/harness.ts';

/** A call under /api/ from the network address `from`, as a stranger or the number's owner makes it. */
async function postFrom(h: Harness, from: string, endpoint: string, payload: Record<string, unknown>): Promise<Answer> {
  const response = await h.app.inject({ method: 'POST', url: `/api/${endpoint}`, payload, remoteAddress: from });
  return { http: response.statusCode, body: response.json() };
}

const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000');
const OWNER = '10.30.0.1';

describe.each(dialects)('sign-up against strangers on %s', (dialect) => {
  const h = useTestApp(dialect, { otpSendAddressMax: 5, otpSendGlobalMax: 1000, verifyAddressMax: 6 });
  let serial = 0;
  /** A number nobody has used in this suite yet. */
  const freshPhone = () => `07120${String((serial += 1)).padStart(5, '0')}`;
  /** Each stranger calls from an address of their own, so that only per-number counts could add up. */
  const stranger = (i: number) => `10.31.${Math.floor(i / 200)}.${i % 200}`;

  async function sendCode(from: string, phone: string): Promise<string> {
    expect((await postFrom(h, from, 'send-otp', { phone })).body.status).toBe(200);
    return h.sms.lastCode();
  }

  const signUp = (phone: string, verification_token: string, email = `${phone}@test.kabiro.co.ke`) => ({ email, name: 'Achieng Owino', phone, password: 'secret123', verification_token });

  it('lets the owner verify and register after strangers\' junk code checks and sign-ups for the number', async () => {
    const phone = freshPhone();
    for (let i = 0; i < 25; i += 1) expect((await postFrom(h, stranger(i), 'verify-otp', { phone, code: '1234' })).body.status).toBe(202);
    for (let i = 0; i < 15; i += 1) expectRefusal(await postFrom(h, stranger(100 + i), 'register', signUp(phone, `junk-${i}`)), 201, /not verified/);

    const code = await sendCode(OWNER, phone);
    const verified = await postFrom(h, OWNER, 'verify-otp', { phone, code });
    expect(verified.body).toMatchObject({ status: 200, phone_number: phone });
    const registered = await postFrom(h, OWNER, 'register', signUp(phone, verified.body.verification_token));
    expect(registered.body.status).toBe(200);
    expect(registered.body.access_token).toBeTruthy();
  });

  it('keeps the owner\'s live code valid when someone else asks for a new one, until one of them is used', async () => {
    const [first, second] = [freshPhone(), freshPhone()];
    for (const [phone, used] of [[first, 'older'], [second, 'newer']] as const) {
      const older = await sendCode(OWNER, phone);
      h.clock.t += h.settings.otpResendSeconds * 1000 + 1000;
      const newer = await sendCode(stranger(300), phone);
      const [right, other] = used === 'older' ? [older, newer] : [newer, older];
      expect((await postFrom(h, OWNER, 'verify-otp', { phone, code: right })).body.status, `${used} code`).toBe(200);
      // The number is proven: the other code has no use left.
      expect((await postFrom(h, OWNER, 'verify-otp', { phone, code: other })).body.status).toBe(202);
    }
  });

  /** A four-digit code that none of `codes` is. */
  const wrongForAll = (codes: string[]) => {
    let wrong = '0000';
    while (codes.includes(wrong)) wrong = String(Number(wrong) + 1).padStart(4, '0');
    return wrong;
  };
  const afterResendInterval = () => (h.clock.t += h.settings.otpResendSeconds * 1000 + 1000);

  it('counts the owner\'s wrong codes against every code asked from their address, so more codes give no more tries', async () => {
    const phone = freshPhone();
    const owner = '10.30.1.1';
    const codes = [await sendCode(owner, phone)];
    afterResendInterval();
    codes.push(await sendCode(owner, phone));
    const statuses = [];
    for (let i = 0; i < h.settings.otpMaxAttempts; i += 1) statuses.push((await postFrom(h, owner, 'verify-otp', { phone, code: wrongForAll(codes) })).body.status);
    expect(statuses).toEqual([201, 201, 201, 201, 202]);
    for (const code of codes) expectRefusal(await postFrom(h, owner, 'verify-otp', { phone, code }), 202, /Too many wrong codes/);
  });

  it('never lets strangers\' wrong codes lock the owner\'s code: they share one pool per number, which then refuses strangers only', async () => {
    const phone = freshPhone();
    const owner = '10.30.1.2';
    const code = await sendCode(owner, phone);
    const statuses = [];
    for (let i = 0; i < h.settings.otpMaxAttempts + 2; i += 1) statuses.push((await postFrom(h, stranger(340 + i), 'verify-otp', { phone, code: wrongForAll([code]) })).body.status);
    expect(statuses).toEqual([201, 201, 201, 201, 202, 202, 202]);
    // Even the right code gets nowhere from another stranger now.
    expectRefusal(await postFrom(h, stranger(350), 'verify-otp', { phone, code }), 202, /Too many wrong codes/);
    expect((await postFrom(h, owner, 'verify-otp', { phone, code })).body).toMatchObject({ status: 200, phone_number: phone });
  });

  it('lets a stranger who asked for a code of their own lock only that one', async () => {
    const phone = freshPhone();
    const owner = '10.30.1.3';
    const code = await sendCode(owner, phone);
    afterResendInterval();
    const theirs = await sendCode(stranger(360), phone);
    for (let i = 0; i < h.settings.otpMaxAttempts; i += 1) await postFrom(h, stranger(360), 'verify-otp', { phone, code: wrongForAll([code, theirs]) });
    expectRefusal(await postFrom(h, stranger(360), 'verify-otp', { phone, code }), 202, /Too many wrong codes/);
    const attempts = await h.db.kysely.selectFrom('otp_codes').select('attempts').where('phone', '=', phone).orderBy('id').execute();
    expect(attempts.map((row) => Number(row.attempts))).toEqual([0, h.settings.otpMaxAttempts]);
    expect((await postFrom(h, owner, 'verify-otp', { phone, code })).body.status).toBe(200);
  });

  it('checks the verification token before saying that an e-mail address or number is taken', async () => {
    const user = await makeUser(h);
    const answer = await postFrom(h, stranger(310), 'register', signUp(user.phone, 'made-up', user.email.toUpperCase()));
    expect(answer.body).toEqual({ status: 201, message: 'Your phone number is not verified. Please ask for a new code.' });
  });

  it('bounds wrong code checks per address across numbers, not for other addresses', async () => {
    const guesser = '10.32.0.1';
    const targets = [];
    for (let i = 0; i < 7; i += 1) {
      const phone = freshPhone();
      targets.push({ phone, code: await sendCode(stranger(320 + i), phone) });
    }
    const statuses = [];
    for (const { phone, code } of targets.slice(0, 6)) statuses.push((await postFrom(h, guesser, 'verify-otp', { phone, code: wrongFor(code) })).body.status);
    expect(statuses).toEqual(Array(6).fill(201));
    // Even a right guess from that address now gets nowhere, while the number's owner still verifies.
    const last = targets[6];
    expectRefusal(await postFrom(h, guesser, 'verify-otp', { phone: last.phone, code: last.code }), 202, /Too many wrong codes from this network/);
    expect((await postFrom(h, OWNER, 'verify-otp', { phone: last.phone, code: last.code })).body.status).toBe(200);
    // The bound is per window.
    h.clock.advanceHours(1);
    const later = freshPhone();
    const code = await sendCode(stranger(330), later);
    expect((await postFrom(h, guesser, 'verify-otp', { phone: later, code })).body.status).toBe(200);
  });

  it.each([
    ['one address', 'otpSendAddressMax', () => '10.33.0.1', /Too many codes were asked from this network/],
    ['all addresses together', 'otpSendGlobalMax', (i: number) => `10.34.0.${i}`, /cannot send more codes/],
  ] as const)('bounds the codes sent per hour for %s', async (_case, setting, from, message) => {
    const saved = h.settings[setting];
    h.clock.advanceHours(2);
    h.settings[setting] = 3;
    try {
      for (let i = 0; i < 3; i += 1) expect((await postFrom(h, from(i), 'send-otp', { phone: freshPhone() })).body.status).toBe(200);
      const sent = h.sms.sent.length;
      expectRefusal(await postFrom(h, from(3), 'send-otp', { phone: freshPhone() }), 201, message);
      expect(h.sms.sent.length).toBe(sent);
      h.clock.advanceHours(1);
      expect((await postFrom(h, from(4), 'send-otp', { phone: freshPhone() })).body.status).toBe(200);
    } finally {
      h.settings[setting] = saved;
    }
  });
});
