/*
 * Runs the stored record of a sent code through its life: remembered, confirmed, expired, replaced
 * and forgotten, for sign-up and password reset. Times are passed in as offsets from one fixed
 * start, so the results don't depend on the real clock, while the records go through the browser's
 * local storage.
 */
import { CODE_LIFETIME_MS, forgetResetCode, forgetSentCode, liveResetCode, liveSentCode, markSentCodeVerified, rememberResetCode, rememberSentCode, secondsUntilResend } from './sent-code';

describe('the last code sent', () => {
  const t0 = Date.UTC(2026, 0, 10, 8, 0, 0);

  // Clears the sign-up record only; the reset test has to clear its own key.
  beforeEach(() => forgetSentCode());

  it.each([
    ['just sent', 0, true],
    ['a second before it expires', CODE_LIFETIME_MS - 1000, true],
    ['when it expires', CODE_LIFETIME_MS, false],
    ['from a clock set later than now', -5000, false],
  ])('is live %s: %s', (_case, age, live) => {
    rememberSentCode('0733111222', t0);
    expect(liveSentCode(t0 + age)).toEqual(live ? { phone: '0733111222', sentAt: t0 } : undefined);
  });

  it('keeps the number and the time once the code confirmed it, until the code\'s lifetime ends', () => {
    rememberSentCode('0733111222', t0);
    // The next call takes its time from `Date.now()`, and it marks nothing unless the code is live
    // at that moment, so the clock must stand within the lifetime after t0.
    vi.spyOn(Date, 'now').mockReturnValue(t0 + 1000);
    markSentCodeVerified();
    vi.restoreAllMocks();
    expect(liveSentCode(t0 + 2000)).toEqual({ phone: '0733111222', sentAt: t0, verified: true });
    expect(liveSentCode(t0 + CODE_LIFETIME_MS)).toBeUndefined();
  });

  it('keeps a password reset apart from a sign-up, each with its own end', () => {
    forgetResetCode();
    rememberResetCode('jane@example.com', t0);
    expect(liveSentCode(t0 + 1000)).toBeUndefined();
    rememberSentCode('0733111222', t0 + 1000);
    expect(liveResetCode(t0 + 2000)).toEqual({ login: 'jane@example.com', sentAt: t0 });
    expect(liveResetCode(t0 + CODE_LIFETIME_MS)).toBeUndefined();
    forgetResetCode();
    expect(liveResetCode(t0 + 2000)).toBeUndefined();
    expect(liveSentCode(t0 + 2000)?.phone).toBe('0733111222');
  });

  it('is gone once forgotten, and a later code replaces an earlier one', () => {
    rememberSentCode('0733111222', t0);
    rememberSentCode('0110123456', t0 + 1000);
    expect(liveSentCode(t0 + 2000)?.phone).toBe('0110123456');
    forgetSentCode();
    expect(liveSentCode(t0 + 2000)).toBeUndefined();
  });

  // `[]` parses to an object and is turned down only for lacking a text `phone`; the numeric phone
  // fails the same check.
  it.each(['not json', '{"phone":5,"sentAt":1}', '[]', 'null'])('reads %j as no code', (text) => {
    localStorage.setItem('kabiro.sentCode', text);
    expect(liveSentCode()).toBeUndefined();
  });

  // Seconds round up, so 59,001 ms leaves 999 ms, shown as 1; past the interval the negative rest
  // becomes 0.
  it.each([
    [0, 60],
    [1, 60],
    [59_001, 1],
    [60_000, 0],
    [120_000, 0],
  ])('%i ms after sending, a new code may be asked for in %i s', (elapsed, seconds) => {
    expect(secondsUntilResend({ phone: '0733111222', sentAt: t0 }, t0 + elapsed)).toBe(seconds);
  });
});
