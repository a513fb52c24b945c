/*
 * Checks when the guard refuses a navigation and which routes carry it. The first group runs the
 * guard with a given trigger and token; the second compares the app's real routes with the set of
 * signed-out screens.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { TokenHolder } from './api/rest.provider';
import { PAGES } from './page-names';
import { routes } from '../app.routes';
import { SIGNED_OUT_SCREENS, noBackIntoSignedOut } from './signed-out-screens';

describe('no way back into the signed-out flow', () => {
  function judge(trigger: 'imperative' | 'popstate' | 'hashchange', token: string | undefined): unknown {
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: { currentNavigation: () => ({ trigger }) } },
        { provide: TokenHolder, useValue: { loginAccessToken: token } },
      ],
    });
    // The guard calls `inject`, which works only in an injection context. It reads neither
    // snapshot, so empty objects will do.
    return TestBed.runInInjectionContext(() => noBackIntoSignedOut({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot));
  }

  // Only 'popstate' together with a token is refused: 'popstate' with 'tok' gives false,
  // 'imperative' with 'tok' gives true.
  it.each([
    ['the browser\'s back while signed in', 'popstate', 'tok', false],
    ['the browser\'s back while signed out', 'popstate', undefined, true],
    ['an app move while signed in (login after a start-up without profile)', 'imperative', 'tok', true],
    ['an app move while signed out', 'imperative', undefined, true],
  ] as const)('%s: %s', (_case, trigger, token, allowed) => {
    expect(judge(trigger, token)).toBe(allowed);
  });

  it('guards the blank first screen and every signed-out screen, and no signed-in one', () => {
    const guarded = routes.filter((route) => route.canActivate?.includes(noBackIntoSignedOut)).map((route) => route.path);
    const signedOutSegments = PAGES.filter((page) => SIGNED_OUT_SCREENS.has(page.name)).map((page) => page.segment);
    expect(guarded.sort()).toEqual(['', ...signedOutSegments].sort());
    // Both lists above derive from the same set, so these literal segments catch a screen dropped
    // from it.
    expect(signedOutSegments).toEqual(expect.arrayContaining(['starter', 'login', 'phone-number', 'otp-verification']));
  });
});
