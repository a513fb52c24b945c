/*
 * Exercises the password reset screen against fakes for the server, session, store, navigator and
 * popups, from asking for a code to being signed in. The tests fill the form groups and call the
 * page's actions directly, then check the requests sent, the step reached and what the user is
 * told. An answer is prepared for an operation before the action that requests it runs. Besides
 * the fakes, the tests share the remembered reset code, which outlives a component, so it is
 * cleared around each test and is what lets a second screen stand for a reload.
 */
import { TestBed } from '@angular/core/testing';
import { STORAGE_KEY_TOKEN } from '../../../platform/local-store';
import { CODE_LIFETIME_MS, forgetResetCode, liveResetCode, rememberResetCode } from '../../../platform/sent-code';
import { fakes, httpError, provideFakes, settle } from '../../../testing/fakes';
import { PasswordResetPage } from './password-reset.page';

describe('PasswordResetPage', () => {
  let page: PasswordResetPage;
  let element: HTMLElement;
  let f: ReturnType<typeof fakes>;

  /** A new screen, as after a reload of the page. */
  async function open() {
    // Reassigns `page` and `element`, so later checks see the newest screen while `f` still holds
    // the calls recorded for earlier ones.
    const fixture = TestBed.createComponent(PasswordResetPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    await fixture.whenStable();
  }

  beforeEach(async () => {
    // Must come before `open()`: the page's constructor reads the remembered code and would start
    // on 'finish' if one were left over.
    forgetResetCode();
    TestBed.configureTestingModule({ imports: [PasswordResetPage], providers: provideFakes() });
    f = fakes();
    await open();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => forgetResetCode());

  const sent = { status: 200, message: 'If an account has this e-mail or phone, a code is on its way.' };

  // Takes the page from 'ask' to 'finish'. The 200 answer also makes the page remember the login,
  // which the reload tests build on.
  async function askFor(login: string) {
    page.askForm.setValue({ login });
    f.rest.answer('password-reset-start', sent);
    await page.sendCode();
  }

  it('sends the e-mail or phone as typed (trimmed) and moves on to the code with the server\'s message', async () => {
    await askFor('  0733 111 222 ');
    // Trimming removes only the outer spaces: '  0733 111 222 ' is sent as '0733 111 222', inner
    // spaces kept.
    expect(f.rest.calls).toEqual([{ operation: 'templateLoader', path: 'password-reset-start', body: { login: '0733 111 222' } }]);
    expect(page.step()).toBe('finish');
    // The step is a signal, so the second form and the server's message reach the DOM only after a
    // change detection run.
    TestBed.tick();
    expect(element.querySelector('.sent')?.textContent).toContain(sent.message);
    expect(element.querySelector('ion-input[formcontrolname="code"]')?.getAttribute('autocomplete')).toBe('one-time-code');
  });

  it.each([
    ['482193', true],
    ['4821', false],
    ['4821934', false],
    ['48a193', false],
    ['', false],
  ])('takes the code %j as complete: %s (reset codes have six digits)', async (code, valid) => {
    await askFor('jane@example.com');
    TestBed.tick();
    // Both passwords are valid and equal in every row, so the code alone decides the form's
    // validity. '4821934' fails because the pattern is anchored to exactly six digits; '' fails
    // through the required rule, as the pattern validator lets an empty value pass.
    page.finishForm.setValue({ code, password: 'newpass1', passwordConfirmation: 'newpass1' });
    expect(page.finishForm.valid).toBe(valid);
    expect(element.querySelector('ion-input[formcontrolname="code"]')?.getAttribute('maxlength')).toBe('6');
  });

  it('asks for the e-mail or phone before sending anything', async () => {
    await page.sendCode();
    expect(f.rest.calls).toEqual([]);
    expect(f.popups.shown[0]).toMatchObject({ kind: 'notice', text: 'Enter the e-mail address or phone number of your account.' });
  });

  it('stays on the first step and shows the server\'s reason when it refuses', async () => {
    page.askForm.setValue({ login: 'not a login' });
    // Any status other than 200 leaves the step alone and turns the answer's message into the
    // notice.
    f.rest.answer('password-reset-start', { status: 201, message: 'Enter an e-mail address or a Kenyan phone number.' });
    await page.sendCode();
    expect(page.step()).toBe('ask');
    expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'Warning...', text: 'Enter an e-mail address or a Kenyan phone number.', icon: 'error' }]);
  });

  it('signs in with the new token, takes the profile and opens role selection', async () => {
    await askFor('jane@example.com');
    page.finishForm.setValue({ code: '482193', password: 'newpass1', passwordConfirmation: 'newpass1' });
    f.rest.answer('password-reset-finish', { status: 200, access_token: 'tok2', token_type: 'Bearer', expires_in: 3600 });
    // Prepared up front because `finish()` goes straight on to the profile once the token is
    // accepted, and opens the next page only after that.
    f.rest.answer('get-profile', { name: 'Jane', email: 'jane@example.com', phone: '0733111222' });
    await page.finish();
    await settle();
    expect(f.rest.callsTo('password-reset-finish')[0].body).toEqual({
      login: 'jane@example.com',
      code: '482193',
      password: 'newpass1',
      password_confirmation: 'newpass1',
    });
    expect(f.session.loginAccessToken).toBe('tok2');
    expect(f.store.data.get(STORAGE_KEY_TOKEN)).toBe('tok2');
    expect(f.session.name).toBe('Jane');
    expect(f.navigator.root).toBe('page-timeline');
    expect(f.loadings.open).toEqual([]);
  });

  it.each([
    ['a refusal', { answer: { status: 201, message: 'Wrong code. 4 tries left.' } }, 'Wrong code. 4 tries left.'],
    ['an answer without a token', { answer: { status: 200 } }, 'Something went wrong please retry'],
  ])('after %s keeps the form for correcting and stays signed out', async (_case, outcome, text) => {
    await askFor('jane@example.com');
    page.finishForm.setValue({ code: '111111', password: 'newpass1', passwordConfirmation: 'newpass1' });
    f.rest.answer('password-reset-finish', outcome.answer);
    await page.finish();
    expect(f.session.loginAccessToken).toBeUndefined();
    expect(f.popups.shown.at(-1)).toMatchObject({ kind: 'notice', text });
    expect(page.finishForm.getRawValue().code).toBe('111111');
    expect(f.navigator.roots).toEqual([]);
  });

  describe('after a reload', () => {
    it('comes back to the code box for the account named, and keeps neither the code nor the password', async () => {
      await askFor('jane@example.com');
      page.finishForm.setValue({ code: '111111', password: 'newpass1', passwordConfirmation: 'newpass1' });
      f.rest.answer('password-reset-finish', { status: 201, message: 'Wrong code. 4 tries left.' });
      await page.finish();
      // Joins every stored value, so the check holds whichever key a secret might be written
      // under.
      const stored = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '').join(' ');
      expect(stored).toContain('jane@example.com');
      expect(stored).not.toMatch(/111111|newpass1/);

      await open();
      expect(page.step()).toBe('finish');
      // Only the login is handed over to be remembered, not the server's message, so a reopened
      // screen shows a fixed text instead.
      expect(element.querySelector('.sent')?.textContent).toContain('We sent a code by SMS to the phone of this account.');
      expect(page.finishForm.getRawValue()).toEqual({ code: '', password: '', passwordConfirmation: '' });
      page.finishForm.setValue({ code: '482193', password: 'newpass1', passwordConfirmation: 'newpass1' });
      f.rest.answer('password-reset-finish', { status: 201, message: 'Wrong code.' });
      await page.finish();
      // The login was never typed on this second screen; it comes from the remembered code.
      expect(f.rest.callsTo('password-reset-finish').at(-1)?.body).toMatchObject({ login: 'jane@example.com', code: '482193' });
    });

    it.each([
      ['once the code expired', () => rememberResetCode('jane@example.com', Date.now() - CODE_LIFETIME_MS)],
      ['after "Back" from the code to the e-mail or phone', () => {
        // Remembered first, so that `changeLogin()` has something to forget; otherwise the case
        // would pass without it.
        rememberResetCode('jane@example.com');
        page.changeLogin();
      }],
    ])('asks for the e-mail or phone again %s', async (_case, before) => {
      before();
      await open();
      expect(page.step()).toBe('ask');
      expect(page.askForm.controls.login.value).toBe('');
    });

    it('forgets the code asked for once the new password signed in', async () => {
      await askFor('jane@example.com');
      // Shows that a code was remembered, so the final check proves that signing in cleared it.
      expect(liveResetCode()?.login).toBe('jane@example.com');
      page.finishForm.setValue({ code: '482193', password: 'newpass1', passwordConfirmation: 'newpass1' });
      f.rest.answer('password-reset-finish', { status: 200, access_token: 'tok2', token_type: 'Bearer', expires_in: 3600 });
      f.rest.answer('get-profile', { name: 'Jane', email: 'jane@example.com', phone: '0733111222' });
      await page.finish();
      await settle();
      expect(liveResetCode()).toBeUndefined();
    });
  });

  it('does not send two different passwords', async () => {
    await askFor('jane@example.com');
    // Both are long enough and differ only in the last character, so the comparison in `finish()`
    // is what stops the request.
    page.finishForm.setValue({ code: '482193', password: 'newpass1', passwordConfirmation: 'newpass2' });
    await page.finish();
    expect(f.rest.callsTo('password-reset-finish')).toEqual([]);
    expect(f.popups.shown.at(-1)).toMatchObject({ text: 'The two passwords are not the same.' });
  });

  it('sends one code for a double tap on "Send code", and tells a tap without connection so', async () => {
    page.askForm.setValue({ login: 'jane@example.com' });
    // Not awaited, as no answer is prepared and the request stays pending. The second tap arrives
    // meanwhile and is dropped.
    void page.sendCode();
    void page.sendCode();
    await settle();
    expect(f.rest.callsTo('password-reset-start')).toHaveLength(1);
    f.rest.rejectPending('password-reset-start', httpError(0));
    await settle();
    // Exactly one message: a failed call yields no result, so `sendCode` returns without adding a
    // notice of its own.
    expect(f.toasts.created.map((t) => t.options.message)).toEqual(['No connection. Try again.']);
    expect(page.step()).toBe('ask');
    expect(f.loadings.open).toEqual([]);
  });
});
