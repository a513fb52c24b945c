/*
 * Exercises SessionService against the shared fakes of the store, navigator, device and overlays.
 * Start-up tests vary what the store holds and read the sequence of root screens; sign-out tests
 * begin from a filled sign-in state and check that the store and the fields are emptied. The
 * expiry path starts its work without returning a promise, so those tests call `settle()` before
 * they assert.
 */
import { TestBed } from '@angular/core/testing';
import { STORAGE_KEY_TOKEN, USER_PROFILE } from '../platform/local-store';
import { fakes, provideFakes, settle } from '../testing/fakes';
import { SessionService } from './session.service';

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
    it('styles the status bar and hides the splash screen once the platform is ready', async () => {
      await session.startUp();
      expect(f.device.statusBarStyled).toBe(1);
      expect(f.device.splashHidden).toBe(1);
    });

    // A missing token ends start-up early, before the profile is read, so exactly one root is set.
    it('without a stored token shows the starter screen and nothing else', async () => {
      await session.startUp();
      expect(f.navigator.roots.map((r) => r.name)).toEqual(['StarterPage']);
      expect(f.rest.loginAccessToken).toBeUndefined();
    });

    // The timeline is set as root once as soon as the token is known and again after the profile
    // has filled the name, hence two identical entries.
    it('with a token and a profile fills the sign-in state and shows role selection again', async () => {
      f.store.set(STORAGE_KEY_TOKEN, 'tok-1');
      f.store.set(USER_PROFILE, { name: 'Wanjiru Kamau', email: 'wanjiru@demo.kabiro.co.ke', phone: '0712345678' });
      await session.startUp();
      expect(f.navigator.roots.map((r) => r.name)).toEqual(['page-timeline', 'page-timeline']);
      expect(f.rest.loginAccessToken).toBe('tok-1');
      expect([f.rest.name, f.rest.email, f.rest.phone]).toEqual(['Wanjiru Kamau', 'wanjiru@demo.kabiro.co.ke', '0712345678']);
      expect(f.rest.clienttype).toBeUndefined(); // the role is never restored
    });

    // The first root is set before the profile is looked up, so `page-timeline` precedes
    // `LoginPage` even though the profile is missing.
    it('with a token but no profile goes on to the login screen and keeps the token', async () => {
      f.store.set(STORAGE_KEY_TOKEN, 'tok-2');
      await session.startUp();
      expect(f.navigator.roots.map((r) => r.name)).toEqual(['page-timeline', 'LoginPage']);
      expect(f.rest.loginAccessToken).toBe('tok-2');
      expect(f.rest.name).toBeUndefined();
    });
  });

  describe('signOut', () => {
    // The token must be set here: `sessionExpired` returns at once when it is undefined.
    beforeEach(() => {
      f.store.set(STORAGE_KEY_TOKEN, 'tok');
      f.store.set(USER_PROFILE, { name: 'N' });
      Object.assign(f.rest, {
        loginAccessToken: 'tok', clienttype: 0, menu: true, name: 'N', email: 'e@x.co', phone: '0712345678',
        CarId: 4, activePostId: 8, havecars: true, idnumber: '12345678', profile_photo: 'p.jpg',
      });
    });

    it('clears the store and every sign-in field, then leaves the login screen as the only page', async () => {
      await session.signOut();
      expect(f.store.clears).toBe(1);
      expect(f.store.data.size).toBe(0);
      // `clienttype` starts at 0, so a check for a falsy value would pass without any clearing;
      // each field must be undefined. The second argument of `expect` names the field that failed.
      for (const field of ['loginAccessToken', 'clienttype', 'menu', 'name', 'email', 'phone', 'CarId', 'activePostId', 'havecars', 'idnumber', 'profile_photo'] as const) {
        expect(f.rest[field], field).toBeUndefined();
      }
      expect(f.navigator.roots.map((r) => r.name)).toEqual(['LoginPage']);
      expect(f.navigator.pushes).toEqual([]);
    });

    // Both overlays are presented first because the service finds them by asking each controller
    // for its top one, not through a reference from the screen.
    it('on an expired token also closes the open loading indicator and alert and says why', async () => {
      const loading = await f.loadings.create({ message: 'Loading...' });
      await loading.present();
      const alert = await f.alerts.create({ header: 'Alert' });
      await alert.present();

      session.sessionExpired();
      await settle();

      expect(loading.dismissed).toBe(true);
      expect(alert.dismissed).toBe(true);
      expect(f.rest.loginAccessToken).toBeUndefined();
      expect(f.store.clears).toBe(1);
      expect(f.navigator.root).toBe('LoginPage');
      expect(f.toasts.open.map((t) => t.options.message)).toEqual(['Please sign in again']);
    });

    // The first call unsets the token synchronously, before its asynchronous work, so the second
    // finds it undefined and returns: one clearing of the store and one toast.
    it('signs out once when several calls come back expired', async () => {
      session.sessionExpired();
      session.sessionExpired();
      await settle();
      expect(f.store.clears).toBe(1);
      expect(f.toasts.created).toHaveLength(1);
    });
  });
});
