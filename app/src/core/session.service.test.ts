/*
 * Checks which screen the app opens at start-up and what is left after a sign-out. A start-up test
 * seeds the stored token, the profile, the remembered codes or the address, runs startUp(), and
 * reads the recorded root screens in order. The sign-out tests first fill the sign-in state, then
 * leave either through the session store's signOut or through sessionExpired, which the service
 * offers for a token the ride server rejected. Here session is the SessionService under test,
 * while f.session is the store that holds the sign-in state.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { CODE_LIFETIME_MS, PROOF_LIFETIME_MS, forgetResetCode, forgetSentCode, markSentCodeVerified, rememberResetCode, rememberSentCode } from '../platform/sent-code';
import { STORAGE_KEY_TOKEN, USER_PROFILE } from '../platform/local-store';
import { fakes, httpError, provideFakes, settle } from '../testing/fakes';
import { SessionService } from './session.service';
import { APP_SETTINGS } from './state/app-settings.store';

describe('SessionService', () => {
  let session: SessionService;
  let f: ReturnType<typeof fakes>;

  // The overlay controllers' module, which a sign-out by the ride server loads, is evaluated once
  // here: settle() lets promise chains run, not a whole module graph load.
  beforeAll(() => import('./overlay-controllers'));

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    session = TestBed.inject(SessionService);
    f = fakes();
  });

  describe('startUp', () => {
    // The service does not wait for either device call, so what is checked is that each was made
    // once.
    it('styles the status bar and hides the splash screen once the platform is ready', async () => {
      await session.startUp();
      expect(f.device.statusBarStyled).toBe(1);
      expect(f.device.splashHidden).toBe(1);
    });

    // With no token, startUp returns before signIn, hence the undefined access token.
    it('without a stored token shows the starter screen and nothing else', async () => {
      await session.startUp();
      expect(f.navigator.roots.map((r) => r.name)).toEqual(['StarterPage']);
      expect(f.session.loginAccessToken).toBeUndefined();
    });

    // The address and the kind of code must both fit. A live sign-up code counts on the code
    // screen and the registration form, a reset code on the password reset; any other pairing ends
    // at the starter screen.
    it.each([
      ['on the code screen with a live code', '/otp-verification', 'sign-up', true, 'OtpVerificationPage'],
      ['on the code screen once the code expired', '/otp-verification', 'sign-up', false, 'StarterPage'],
      ['on the registration form after the code', '/user-registration', 'verified', true, 'OtpVerificationPage'],
      ['on the registration form once the code expired', '/user-registration', 'verified', false, 'StarterPage'],
      ['on the password reset code step', '/password-reset', 'reset', true, 'PasswordResetPage'],
      ['on the password reset once its code expired', '/password-reset', 'reset', false, 'StarterPage'],
      ['on another screen with a live code', '/login', 'sign-up', true, 'StarterPage'],
      ['on the password reset with only a sign-up code', '/password-reset', 'sign-up', true, 'StarterPage'],
    ] as const)('a reload %s without a token opens %s', async (_case, path, flow, live, screen) => {
      // The remembered codes live outside the testing module, which does not reset them, so each
      // case clears them before and after itself.
      forgetSentCode();
      forgetResetCode();
      // The expired cases are dated exactly one lifetime back, so a code as old as its lifetime
      // must already count as expired.
      const sentAt = live ? Date.now() : Date.now() - CODE_LIFETIME_MS;
      if (flow === 'reset') rememberResetCode('0733111222', sentAt);
      else rememberSentCode('0733111222', sentAt);
      // Marked without a proof, so the registration form cannot be reopened and the user returns
      // to the code step while the code lives.
      if (flow === 'verified') markSentCodeVerified();
      // startUp reads the address before it sets the first screen, so it has to be in place by
      // then.
      TestBed.inject(Location).go(path);
      await session.startUp();
      expect(f.navigator.roots.map((r) => r.name)).toEqual([screen]);
      // The code screen needs the number the code was sent to; it comes from the remembered code,
      // not from the address.
      if (screen === 'OtpVerificationPage') expect(f.navigator.roots[0].params).toEqual({ data: { phone_number: '0733111222' } });
      forgetSentCode();
      forgetResetCode();
    });

    // A proof is looked up just for the registration form's address. That is why the last case
    // ends at the starter screen although its proof is still valid.
    it.each([
      ['on the registration form while the proof lasts', '/user-registration', 0, 'UserRegistrationPage'],
      ['on the registration form once the proof expired', '/user-registration', PROOF_LIFETIME_MS, 'StarterPage'],
      ['on the code screen while the proof lasts', '/otp-verification', 0, 'StarterPage'],
    ] as const)('a reload %s without a token opens %s', async (_case, path, age, screen) => {
      forgetSentCode();
      // The code itself expired: only the proof can bring the user back.
      const verifiedAt = Date.now() - age;
      // With age 0 the code is exactly one lifetime old and the proof is new. With age
      // PROOF_LIFETIME_MS the proof has reached its limit as well, so nothing is left to resume.
      rememberSentCode('0733111222', verifiedAt - CODE_LIFETIME_MS);
      markSentCodeVerified({ phone: '0733111222', verification_token: 'proof-1' }, verifiedAt);
      TestBed.inject(Location).go(path);
      await session.startUp();
      expect(f.navigator.roots.map((r) => r.name)).toEqual([screen]);
      if (screen === 'UserRegistrationPage') expect(f.navigator.roots[0].params).toEqual({ phone: '0733111222', verification_token: 'proof-1' });
      forgetSentCode();
      // Forgetting the code must also remove the proof, or a later reload could still reopen the
      // registration form.
      expect(sessionStorage.getItem('kabiro.numberProof')).toBeNull();
    });

    it('with a token and a profile fills the sign-in state and shows role selection again', async () => {
      f.store.set(STORAGE_KEY_TOKEN, 'tok-1');
      f.store.set(USER_PROFILE, { name: 'Wanjiru Kamau', email: 'wanjiru@demo.kabiro.co.ke', phone: '0712345678' });
      await session.startUp();
      // Role selection is set twice: at once when a token is found, and again after the profile is
      // read so that it can greet the user by name.
      expect(f.navigator.roots.map((r) => r.name)).toEqual(['page-timeline', 'page-timeline']);
      expect(f.session.loginAccessToken).toBe('tok-1');
      expect([f.session.name, f.session.email, f.session.phone]).toEqual(['Wanjiru Kamau', 'wanjiru@demo.kabiro.co.ke', '0712345678']);
      expect(f.session.role).toBeUndefined(); // the role is never restored
    });

    describe('opened at the address of a tapped notification', () => {
      // Both are needed: startUp looks at the notification marker after it has restored a profile,
      // so a token alone would lead to the login screen.
      beforeEach(() => {
        f.store.set(STORAGE_KEY_TOKEN, 'tok-1');
        f.store.set(USER_PROFILE, { name: 'Wanjiru Kamau', email: 'wanjiru@demo.kabiro.co.ke', phone: '0712345678' });
      });

      // Both 200 and 201 count as an accepted role. The role follows from the screen: the ride
      // post belongs to a driver, the other two to a client.
      it.each([
        ['/active-request?from=push', 201, 'client', 'ActiveRequestPage'],
        ['/home?from=push', 200, 'client', 'page-home'],
        ['/active-ride-post?from=push', 201, 'driver', 'ActiveRidePostPage'],
      ])('%s announces the role of its screen and opens it (set-role %s)', async (path, status, role, screen) => {
        f.rest.answer('set-role', { status, message: 'ok' });
        TestBed.inject(Location).go(path);
        await session.startUp();
        expect(f.rest.callsTo('set-role').map((c) => c.body)).toEqual([{ role }]);
        // The notification's screen comes third, on top of the usual two settings of role
        // selection, so the ordinary start-up runs first.
        expect(f.navigator.roots.map((r) => r.name)).toEqual(['page-timeline', 'page-timeline', screen]);
        expect(f.session.role).toBe(role);
      });

      // The first address lacks "from=push" and is taken for a reload. The second has the marker,
      // but its screen is not one that notifications open. In the last two the "set-role" call
      // fails, and neither the role nor the screen may change.
      it.each([
        ['a reload of a screen a notification opens', '/home', () => {}],
        ['a screen no notification opens', '/settings?from=push', () => {}],
        ['a refused role', '/active-request?from=push', () => f.rest.answer('set-role', { status: 202, message: 'Please sign in again.' })],
        ['no connection', '/active-request?from=push', () => f.rest.fail('set-role', httpError(0))],
      ])('stays on role selection with no role after %s', async (_case, path, arrange) => {
        arrange();
        TestBed.inject(Location).go(path);
        await session.startUp();
        expect(f.navigator.roots.map((r) => r.name)).toEqual(['page-timeline', 'page-timeline']);
        expect(f.session.role).toBeUndefined();
      });
    });

    // Role selection still appears first, because it is set as soon as a token is found, before
    // the profile is read.
    it('with a token but no profile goes on to the login screen and keeps the token', async () => {
      f.store.set(STORAGE_KEY_TOKEN, 'tok-2');
      await session.startUp();
      expect(f.navigator.roots.map((r) => r.name)).toEqual(['page-timeline', 'LoginPage']);
      expect(f.session.loginAccessToken).toBe('tok-2');
      expect(f.session.name).toBeUndefined();
    });
  });

  describe('signOut', () => {
    // Gives a value to each field that signInFields lists, spread over four stores, so that
    // clearing them can be observed. A new sign-in field belongs both here and in that list.
    beforeEach(() => {
      f.store.set(STORAGE_KEY_TOKEN, 'tok');
      f.store.set(USER_PROFILE, { name: 'N' });
      f.session.signIn({ access_token: 'tok' }, true);
      f.session.chooseRole('client');
      f.session.restoreProfile({ name: 'N', email: 'e@x.co', phone: '0712345678' });
      f.sideMenuStore.show();
      f.driverCars.chooseCar(4);
      f.driverCars.carsLoaded('12345678', 'p.jpg');
      f.activePost.hold(8);
    });

    /** Every value that a sign-out unsets, by its owner. */
    function signInFields() {
      const { session, sideMenuStore, driverCars, activePost } = f;
      return {
        loginAccessToken: session.loginAccessToken, role: session.role, name: session.name, email: session.email, phone: session.phone,
        menu: sideMenuStore.menu,
        CarId: driverCars.CarId, havecars: driverCars.havecars, idnumber: driverCars.idnumber, profile_photo: driverCars.profile_photo,
        activePostId: activePost.activePostId,
      };
    }

    it('clears the store and every sign-in field, then leaves the login screen as the only page', async () => {
      // Guards the check below: a field that was never filled would be undefined anyway and would
      // pass without having been cleared.
      expect(Object.values(signInFields()).filter((value) => value === undefined)).toEqual([]);
      await f.session.signOut();
      expect(f.store.clears).toBe(1);
      // Only the device's settings stay: they are no sign-in data.
      expect([...f.store.data.keys()]).toEqual([APP_SETTINGS]);
      // The field name is passed as the message, so a failure says which value survived.
      for (const [field, value] of Object.entries(signInFields())) expect(value, field).toBeUndefined();
      expect(f.navigator.roots.map((r) => r.name)).toEqual(['LoginPage']);
      // The login screen must be set as root. If it were pushed, the user could go back to the
      // screens of the ended session.
      expect(f.navigator.pushes).toEqual([]);
    });

    it('tells the ride server to revoke the token without waiting for its answer', async () => {
      let signedOutEvents = 0;
      f.session.signedOut.subscribe(() => signedOutEvents++);
      // The "logout" call is left unanswered: the sign-out must not wait for it.
      await f.session.signOut();
      // Compares the whole call list, so "logout" must be the sole request. It still carries
      // 'tok', which means the token has to be read before the sign-out clears it.
      expect(f.rest.calls).toEqual([{ operation: 'postWithToken', path: 'logout', token: 'tok' }]);
      expect(f.navigator.root).toBe('LoginPage');
      expect(signedOutEvents).toBe(1);
    });

    // The user is signed out on the device whatever the server says, so a missing operation, an
    // unknown token and a lost connection must all end the same way.
    it.each([
      ['refused (a server without it answers 404)', httpError(404)],
      ['refused as unknown (401)', httpError(401)],
      ['without a connection', httpError(0)],
    ])('ignores a "logout" that is %s', async (_case, error) => {
      f.rest.fail('logout', error);
      // A rejection left unhandled here would fail the run.
      await f.session.signOut();
      // signOut does not wait for "logout", so its failure may arrive later; this gives it time to
      // do so before the checks.
      await settle();
      expect(f.rest.callsTo('logout')).toHaveLength(1);
      expect(f.navigator.root).toBe('LoginPage');
      expect(f.session.loginAccessToken).toBeUndefined();
    });

    it('on an expired token also closes the open loading indicator and alert and says why', async () => {
      // Both overlays are opened first because sessionExpired asks each controller for its top
      // overlay and dismisses until none is left.
      const loading = await f.loadings.create({ message: 'Loading...' });
      await loading.present();
      const alert = await f.alerts.create({ header: 'Alert' });
      await alert.present();

      // Returns at once and does its work in the background, so the results can be checked only
      // after settle().
      session.sessionExpired();
      await settle();

      expect(loading.dismissed).toBe(true);
      expect(alert.dismissed).toBe(true);
      expect(f.session.loginAccessToken).toBeUndefined();
      expect(f.store.clears).toBe(1);
      expect(f.navigator.root).toBe('LoginPage');
      expect(f.toasts.open.map((t) => t.options.message)).toEqual(['Please sign in again']);
      // The server has already rejected the token: nothing left to revoke.
      expect(f.rest.callsTo('logout')).toEqual([]);
    });

    // The first call makes the store forget the token. The second finds none and returns early, so
    // there is one clearing of the store and one toast rather than two.
    it('signs out once when several calls come back expired', async () => {
      session.sessionExpired();
      session.sessionExpired();
      await settle();
      expect(f.store.clears).toBe(1);
      expect(f.toasts.created).toHaveLength(1);
    });
  });
});
