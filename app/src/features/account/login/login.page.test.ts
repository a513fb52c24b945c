/*
 * Runs the login page, rendered from its real template, against fake server, store, navigator,
 * popups and alerts. The sign-in cases script the answers to `login` and `get-profile`, call
 * `signIn` and then check the requests, the stored data, the session and the navigation. A nested
 * group starts from a profile that failed to load and follows the retry alert. The form cases work
 * on the rendered element instead, where field state must pass through change detection before the
 * text can be read.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { STORAGE_KEY_TOKEN, USER_PROFILE } from '../../../platform/local-store';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let page: LoginPage;
  let element: HTMLElement;
  let f: ReturnType<typeof fakes>;

  beforeEach(async () => {
    TestBed.configureTestingModule({ imports: [LoginPage], providers: provideFakes() });
    const fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    f = fakes();
    // Waits for the first render, since the form cases query the element straight away.
    await fixture.whenStable();
  });

  // `setValue` from code leaves the fields pristine, so filling them this way never brings up the
  // red texts.
  function fill(username: string, password: string) {
    page.form.setValue({ username, password });
  }

  const profile = { name: 'Wanjiru Kamau', email: 'wanjiru@demo.kabiro.co.ke', phone: '0712345678' };

  describe('sign-in', () => {
    it('sends the typed fields, stores token and profile, and sets role selection as the root', async () => {
      fill('wanjiru@demo.kabiro.co.ke', 'kabiro123');
      f.rest.answer('login', { access_token: 'tok' }).answer('get-profile', profile);
      await page.signIn();
      await settle();

      // The whole list is compared, so order and extra requests count too. `login` goes out
      // without a token, while `get-profile` already carries 'tok', which works only because the
      // session takes the token before the profile is fetched.
      expect(f.rest.calls).toEqual([
        { operation: 'templateLoader', path: 'login', body: { username: 'wanjiru@demo.kabiro.co.ke', password: 'kabiro123' } },
        { operation: 'mainGet', path: 'get-profile', token: 'tok' },
      ]);
      expect(f.store.data.get(STORAGE_KEY_TOKEN)).toBe('tok');
      expect(f.store.data.get(USER_PROFILE)).toEqual(profile);
      expect([f.session.loginAccessToken, f.session.name, f.session.email]).toEqual(['tok', 'Wanjiru Kamau', 'wanjiru@demo.kabiro.co.ke']);
      expect(f.session.phone).toBe(profile.phone);
      expect(f.navigator.root).toBe('page-timeline');
      // One indicator per request: the first belongs to `login`, the second to `get-profile`. Both
      // must be closed by the end.
      expect(f.loadings.created.map((l) => l.options)).toEqual([
        { message: 'Processing...', spinner: 'crescent' },
        { message: 'Processing...', spinner: 'crescent' },
      ]);
      expect(f.loadings.open).toEqual([]);
    });

    it('shows the typed address as the name until the profile arrives', async () => {
      fill('otieno@demo.kabiro.co.ke', 'kabiro123');
      // No answer is scripted for `get-profile`, so that request stays pending and the interim
      // name can be observed before `resolvePending` delivers the profile.
      f.rest.answer('login', { access_token: 'tok' });
      void page.signIn(); // settles only once the profile is answered
      await settle();
      expect(f.session.name).toBe('otieno@demo.kabiro.co.ke');
      f.rest.resolvePending('get-profile', { name: 'Otieno Ouma', email: 'otieno@demo.kabiro.co.ke' });
      await settle();
      expect(f.session.name).toBe('Otieno Ouma');
    });

    it('sends empty and short fields as they are: the validators only inform', async () => {
      // Both values break their validators: the user name is required, and the password has five
      // characters where six are the minimum. The request must go out regardless.
      fill('', '12345');
      f.rest.answer('login', {});
      await page.signIn();
      expect(f.rest.calls[0].body).toEqual({ username: '', password: '12345' });
    });

    it('on an error shows "Invalid Username or password!" and stores nothing', async () => {
      fill('wanjiru@demo.kabiro.co.ke', 'wrong-password');
      f.rest.fail('login');
      await page.signIn();
      await settle();
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'Error...', text: 'Invalid Username or password!', icon: 'error' }]);
      // A failed call gives no result, so the page returns before the session sees anything: no
      // token is stored and no root is set. The typed values stay in the form for another attempt.
      expect(f.store.data.size).toBe(0);
      expect(f.navigator.roots).toEqual([]);
      expect(f.loadings.open).toEqual([]);
      expect(page.form.getRawValue()).toEqual({ username: 'wanjiru@demo.kabiro.co.ke', password: 'wrong-password' });
    });

    // Here the call itself succeeds, so the page shows the warning and not the invalid-credentials
    // error. An `undefined` answer belongs here as well, because the page tests the result for
    // absence before it looks at the answer inside. Each value sits in its own array so that it
    // arrives as the single argument of the case.
    it.each([[{}], [{ access_token: '' }], [undefined]])('on an answer %j without a token warns and stores nothing', async (answer) => {
      fill('a@b.co', 'kabiro123');
      f.rest.answer('login', answer);
      await page.signIn();
      await settle();
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'warning...', text: 'something went wrong!', icon: 'warning' }]);
      expect(f.store.data.size).toBe(0);
      expect(f.rest.callsTo('get-profile')).toEqual([]);
    });
  });

  describe('profile error', () => {
    // Runs after the outer setup. `login` succeeds and only the profile fails, so these cases
    // begin with a token held and the alert open.
    beforeEach(async () => {
      fill('wanjiru@demo.kabiro.co.ke', 'kabiro123');
      f.rest.answer('login', { access_token: 'tok' }).fail('get-profile');
      await page.signIn();
      await settle();
    });

    it('shows the "ios" alert with Cancel and Retry; the token is already stored', () => {
      const alert = f.alerts.open[0];
      expect(alert.options).toMatchObject({ mode: 'ios', header: 'Error', message: 'Failed to retrieve your details. Please try again.' });
      expect(f.alerts.buttonTexts(alert)).toEqual(['Cancel', 'Retry']);
      expect(f.store.data.get(STORAGE_KEY_TOKEN)).toBe('tok');
      expect(f.loadings.open).toEqual([]);
    });

    it('"Retry" fetches the profile again and goes on when it arrives', async () => {
      // Scripted after the setup's failure, so the second request gets the profile. The retry
      // calls `fetchProfile` alone, which reuses the session's token and does not send the
      // credentials again.
      f.rest.answer('get-profile', profile);
      await f.alerts.press('Retry');
      await settle();
      expect(f.rest.callsTo('get-profile')).toHaveLength(2);
      expect(f.navigator.root).toBe('page-timeline');
    });

    it('"Cancel" only closes the alert', async () => {
      await f.alerts.press('Cancel');
      await settle();
      expect(f.rest.callsTo('get-profile')).toHaveLength(1);
      // The sign-in is left half done: the token was accepted, yet no root is set, because only an
      // arrived profile leads on to role selection.
      expect(f.navigator.roots).toEqual([]);
      expect(f.alerts.open).toEqual([]);
    });
  });

  describe('form', () => {
    it.each([
      ['username', 'not-an-email', 'Enter a valid email address'],
      ['username', '', 'Enter a valid email address'],
      ['username', '0712', 'Enter a valid email address'],
      ['username', '+1 202 555 0100', 'Enter a valid email address'],
      ['password', '12345', 'Enter a valid password'],
    ] as const)('shows the red text for %s %j once edited', async (control, value, text) => {
      // An empty field already fails its required rule, but it is not dirty yet, so `showsError`
      // is false and the text must be missing.
      expect(element.textContent).not.toContain(text);
      page.form.controls[control].setValue(value);
      // Stands in for typing: without it the control would be invalid but pristine, and no text
      // would appear.
      page.form.controls[control].markAsDirty();
      // The values were changed from code, so the check has to wait until the template has been
      // rendered again.
      await TestBed.inject(ApplicationRef).whenStable();
      expect(element.textContent).toContain(text);
    });

    // The counterpart of the cases above, with edited fields that pass. It covers the accepted
    // ways to write a phone number: with the leading zero, without it, and with 254 with or
    // without a plus sign. '123456' sits exactly on the minimum length of six.
    it.each([
      ['username', 'wanjiru@demo.kabiro.co.ke', 'Enter a valid email address'],
      ['username', '0712345678', 'Enter a valid email address'],
      ['username', '712 345 678', 'Enter a valid email address'],
      ['username', '+254 712 345 678', 'Enter a valid email address'],
      ['username', '254110123456', 'Enter a valid email address'],
      ['password', '123456', 'Enter a valid password'],
    ] as const)('shows no red text for a valid %s %j', async (control, value, text) => {
      page.form.controls[control].setValue(value);
      page.form.controls[control].markAsDirty();
      await TestBed.inject(ApplicationRef).whenStable();
      expect(element.textContent).not.toContain(text);
    });

    it('the eye button shows the password and the eye-off button masks it again', async () => {
      const appRef = TestBed.inject(ApplicationRef);
      // A function and not a stored element, so every check looks up the input as it is rendered
      // at that moment.
      const input = () => element.querySelector('ion-input[formcontrolname="password"]') as HTMLElement & { type: string };
      expect(input().type).toBe('password');
      (element.querySelector('ion-button.eye') as HTMLElement).click();
      await appRef.whenStable();
      expect(page.inputType).toBe('text');
      expect(input().type).toBe('text');
      // The two buttons take turns: once the password is shown, only the eye-off button may be in
      // the page.
      expect(element.querySelector('ion-button.eye')).toBeNull();
      (element.querySelector('ion-button.eye-off') as HTMLElement).click();
      await appRef.whenStable();
      expect(input().type).toBe('password');
    });

    it('"Register." pushes the phone number screen', () => {
      (element.querySelector('.register') as HTMLElement).click();
      expect(f.navigator.pushes.map((p) => p.name)).toEqual(['PhoneNumberPage']);
    });

    it('sends a phone number as typed, and shows it as the name until the profile arrives', async () => {
      fill('0712 345 678', 'kabiro123');
      f.rest.answer('login', { access_token: 'tok' });
      void page.signIn();
      await settle();
      // The spaces survive: the page passes the number on as typed and does not convert it first.
      // With `get-profile` unanswered, the same text is still the name below.
      expect(f.rest.calls[0].body).toEqual({ username: '0712 345 678', password: 'kabiro123' });
      expect(f.session.name).toBe('0712 345 678');
    });

    it('shows the fixed texts', () => {
      for (const text of ['Forgot Password?', 'Sign In', "Don't have an account? ", 'Register.', 'You can also sign in with your phone number.']) {
        expect(element.textContent).toContain(text);
      }
      // A placeholder is an attribute and not part of `textContent`, so it needs its own check.
      expect(element.querySelector('ion-input[formcontrolname="username"]')?.getAttribute('placeholder')).toBe('Email Address');
    });
  });
});

