/*
 * Drives the session store against the fakes through sign-in, profile, token loss and sign-out.
 * The cases read the result from the store's getters, the fake phone store's `data` and the
 * recorded server calls. A counter shared by the cases and reset before each one tells how often
 * `signedIn` fired.
 */
import { TestBed } from '@angular/core/testing';
import { STORAGE_KEY_TOKEN, USER_PROFILE } from '../../platform/local-store';
import { fakes, provideFakes } from '../../testing/fakes';

describe('SessionStore', () => {
  let f: ReturnType<typeof fakes>;
  let signedIn: number;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    f = fakes();
    signedIn = 0;
    // Subscribed before a case acts, because a plain `Subject` replays nothing to late
    // subscribers.
    f.session.signedIn.subscribe(() => signedIn++);
  });

  it.each([
    ['a token from the ride server, kept on the phone', { access_token: 'tok' }, false, 'tok', 'tok'],
    ['a token read from the phone, not written again', { access_token: 'tok' }, true, 'tok', undefined],
  ])('signIn takes %s and announces the sign-in', (_case, answer, restored, token, stored) => {
    expect(f.session.signIn(answer, restored)).toBe(true);
    expect(f.session.loginAccessToken).toBe(token);
    // For the restored token `undefined` is expected here: the session holds 'tok' while the key
    // was never written.
    expect(f.store.data.get(STORAGE_KEY_TOKEN)).toBe(stored);
    expect(signedIn).toBe(1);
  });

  it.each([
    ['no answer', undefined],
    ['a refusal without a token', {}],
    ['an empty token', { access_token: '' }],
  ])('signIn with %s leaves the user signed out, stores nothing and announces nothing', (_case, answer) => {
    // Gives the session a token to lose, so the later `undefined` proves that a failed sign-in
    // clears it. Passing `true` keeps this step from writing the key checked below, and the
    // counter is reset because this sign-in fires too.
    f.session.signIn({ access_token: 'earlier' }, true);
    signedIn = 0;
    expect(f.session.signIn(answer)).toBe(false);
    expect(f.session.loginAccessToken).toBeUndefined();
    expect(f.store.data.has(STORAGE_KEY_TOKEN)).toBe(false);
    expect(signedIn).toBe(0);
  });

  it('takeProfile keeps the profile on the phone and shows its name, e-mail and phone', () => {
    const profile = { id: 1, name: 'Wanjiru Kamau', email: 'wanjiru@demo.kabiro.co.ke', phone: '0712345678', created_at: '2026-12-01 10:00:00' };
    f.session.takeProfile(profile);
    expect(f.store.data.get(USER_PROFILE)).toEqual(profile);
    expect([f.session.name, f.session.email, f.session.phone]).toEqual(['Wanjiru Kamau', 'wanjiru@demo.kabiro.co.ke', '0712345678']);
  });

  it('forgetToken unsets the token once and says whether it was there', () => {
    f.session.signIn({ access_token: 'tok' }, true);
    expect(f.session.forgetToken()).toBe(true);
    expect(f.session.forgetToken()).toBe(false);
    expect(f.session.loginAccessToken).toBeUndefined();
  });

  it('signOut without a token asks the ride server nothing', async () => {
    await f.session.signOut();
    // `signOut` calls the server only if it read a token before clearing the fields.
    expect(f.rest.calls).toEqual([]);
    expect(f.navigator.root).toBe('LoginPage');
  });
});
