/*
 * Exercises the registration form and the sign-up that follows it, against faked storage, server,
 * alerts and navigation. The page gets its phone number and proof from the navigation parameters,
 * the rest from the form. A successful sign-up goes through two calls in order, "register" and
 * then "get-profile" with the new token, before the root changes; the tests stop between the two
 * to look at the state there. Prepared answers must be in place before signUp runs, and a
 * "get-profile" call without one stays pending until the test resolves it.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { STORAGE_KEY_TOKEN, USER_PROFILE } from '../../../platform/local-store';
import { liveSentCode, markSentCodeVerified, rememberSentCode } from '../../../platform/sent-code';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { UserRegistrationPage } from './user-registration.page';

const profile = { id: 7, name: 'Achieng Njeri', email: 'achieng@example.co.ke', phone: '0711222333', created_at: '2026-12-23 06:00:00' };
/**
 * The keys are the names of the form controls, because fill looks each one up by its key. The two
 * passwords match and are long enough, so a test can spoil one value at a time.
 */
const filled = { name: 'Achieng Njeri', email: 'achieng@example.co.ke', password: 'siri123', passwordConfirmation: 'siri123' };

describe('UserRegistrationPage', () => {
  let page: UserRegistrationPage;
  let element: HTMLElement;
  let f: ReturnType<typeof fakes>;

  beforeEach(async () => {
    TestBed.configureTestingModule({ imports: [UserRegistrationPage], providers: provideFakes() });
    f = fakes();
    // Set before the page is created, so the number and proof are there however early the page
    // reads them.
    f.navigator.currentParams = { phone: '0711222333', verification_token: 'proof-9' };
    const fixture = TestBed.createComponent(UserRegistrationPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    await fixture.whenStable();
  });

  // Form changes made from a test reach the DOM only after Angular has rendered again, so wait for
  // this before reading elements.
  const redraw = () => TestBed.inject(ApplicationRef).whenStable();

  function fill(values: Partial<typeof filled> = filled) {
    for (const [control, value] of Object.entries(values)) {
      const field = page.form.get(control)!;
      field.setValue(value);
      // setValue alone leaves a control pristine, and the error texts appear only for edited
      // controls; without this line they would stay hidden.
      field.markAsDirty();
    }
  }

  function signUpButton(): HTMLElement & { disabled: boolean } {
    return element.querySelector('ion-button.sign-up') as HTMLElement & { disabled: boolean };
  }

  /** A filled form with the terms ticked, ready to sign up. */
  function ready() {
    fill();
    // This flips the tick instead of setting it, so call ready once per fresh page; a second call
    // would untick the terms.
    page.toggleTerms();
  }

  describe('form', () => {
    it.each([
      ['name', '', 'Enter a valid name'],
      ['email', 'achieng@', 'Enter a valid email address'],
      ['password', '12345', 'Enter a valid password'],
    ] as const)('shows the red text for %s %j once edited', async (control, value, text) => {
      // The empty form is already invalid here, but untouched, so no text may show yet.
      expect(element.textContent).not.toContain(text);
      fill({ [control]: value });
      await redraw();
      expect(element.textContent).toContain(text);
    });

    // The passwords "siri123" and "siri124" are each valid alone, so that row isolates the
    // matching rule, and the row with "12345" twice isolates the length. The last row leaves the
    // terms unticked and still expects an enabled button, because missing terms are answered by a
    // popup on tapping.
    it.each([
      ['an empty form', true, {}],
      ['a missing name', true, { ...filled, name: '' }],
      ['an e-mail address without domain', true, { ...filled, email: 'achieng' }],
      ['passwords of 5 characters', true, { ...filled, password: '12345', passwordConfirmation: '12345' }],
      ['two different valid passwords', true, { ...filled, passwordConfirmation: 'siri124' }],
      ['a filled form with matching passwords', false, filled],
    ])('"Sign Up" with %s is disabled: %s', async (_case, disabled, values) => {
      fill(values);
      await redraw();
      expect(page.signUpDisabled).toBe(disabled);
      expect(signUpButton().disabled).toBe(disabled);
    });

    it('shows "Password do not match" while the texts differ and the confirmation was edited', async () => {
      fill({ password: 'siri123' });
      await redraw();
      // The texts already differ at this point, but the confirmation is still pristine, so the
      // mismatch is not reported.
      expect(element.textContent).not.toContain('Password do not match');
      fill({ passwordConfirmation: 'siri12' });
      await redraw();
      expect(element.textContent).toContain('Password do not match');
      fill({ passwordConfirmation: 'siri123' });
      await redraw();
      expect(element.textContent).not.toContain('Password do not match');
    });

    it('never sends while the passwords differ', async () => {
      fill({ ...filled, passwordConfirmation: 'other-password' });
      page.toggleTerms();
      // Calls the method directly, past the disabled button, so the refusal has to come from
      // signUp itself. The terms are ticked to rule them out as the reason.
      await page.signUp();
      expect(f.rest.calls).toEqual([]);
    });

    it('both pairs of eye buttons show and mask both password fields together', async () => {
      // A function, not a stored list, because the field types have to be read from the DOM again
      // after each redraw.
      const types = () =>
        ['password', 'passwordConfirmation'].map(
          (name) => (element.querySelector(`ion-input[formcontrolname="${name}"]`) as HTMLElement & { type: string }).type,
        );
      expect(element.querySelectorAll('ion-button.eye')).toHaveLength(2);
      expect(types()).toEqual(['password', 'password']);
      // Uses the second button on purpose: the first field must change as well, which shows that
      // both fields share one visibility state.
      (element.querySelectorAll('ion-button.eye')[1] as HTMLElement).click();
      await redraw();
      expect(types()).toEqual(['text', 'text']);
      expect(element.querySelectorAll('ion-button.eye')).toHaveLength(0);
      (element.querySelectorAll('ion-button.eye-off')[0] as HTMLElement).click();
      await redraw();
      expect(types()).toEqual(['password', 'password']);
    });

    it('the terms line ticks and unticks, and opens the terms page each time', async () => {
      const line = element.querySelector('.terms') as HTMLElement;
      expect(line.textContent).toContain('Accept terms and conditios of kabiro');
      line.click();
      await redraw();
      expect([page.terms, line.getAttribute('aria-checked')]).toEqual([true, 'true']);
      line.click();
      expect(page.terms).toBe(false);
      // Two entries for two clicks: unticking opens the terms page as well.
      expect(f.device.opened).toEqual([environment.termsUrl, environment.termsUrl]);
    });
  });

  describe('"Sign Up"', () => {
    it('without the terms shows the warning popup for 3000 ms and sends nothing; ticked, it sends', async () => {
      fill();
      // The button has to be rendered as enabled before it is clicked.
      await redraw();
      signUpButton().click();
      await settle();
      expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'warning', title: 'Kindly accept  our terms and conditions', timerMs: 3000 }]);
      expect(f.rest.calls).toEqual([]);

      page.toggleTerms();
      signUpButton().click();
      await settle();
      expect(f.rest.callsTo('register')).toHaveLength(1);
    });

    it('sends the form with the confirmed number and its proof, stores token and profile, and greets on role selection', async () => {
      // Sign-up starts with a sent and confirmed code for the same number as the page's
      // parameters; at the end liveSentCode must return nothing.
      rememberSentCode('0711222333');
      markSentCodeVerified();
      ready();
      f.rest.answer('register', { status: 200, access_token: 'tok-1', token_type: 'Bearer', expires_in: 3600 });
      // Not awaited, because no "get-profile" answer is prepared: the run halts at that call, and
      // the checks up to resolvePending see the state between the two requests.
      void page.signUp(); // settles once the profile is answered
      await settle();
      expect(f.loadings.created[0].options).toEqual({ message: 'signing up...', spinner: 'bubbles' });
      const [register] = f.rest.calls;
      expect(register).toEqual({
        operation: 'templateLoader',
        path: 'register',
        body: { email: 'achieng@example.co.ke', name: 'Achieng Njeri', phone: '0711222333', password: 'siri123', verification_token: 'proof-9' },
      });
      // toEqual ignores the order of keys, so this line is what fixes the order in which the
      // fields are sent.
      expect(Object.keys(register.body as object)).toEqual(['email', 'name', 'phone', 'password', 'verification_token']);
      // The token is already stored while the profile is still pending, so a failing profile call
      // does not lose it.
      expect(f.store.data.get(STORAGE_KEY_TOKEN)).toBe('tok-1');
      // The first overlay has closed by now and a second one covers the profile call.
      expect(f.loadings.open.map((l) => l.options)).toEqual([{ message: 'Processing...', spinner: 'crescent' }]);
      expect(f.rest.calls[1]).toEqual({ operation: 'mainGet', path: 'get-profile', token: 'tok-1' });

      f.rest.resolvePending('get-profile', profile);
      await settle();
      expect(f.loadings.open).toEqual([]);
      expect(f.store.data.get(USER_PROFILE)).toEqual(profile);
      expect([f.session.loginAccessToken, f.session.name, f.session.email, f.session.phone]).toEqual(['tok-1', 'Achieng Njeri', 'achieng@example.co.ke', profile.phone]);
      expect(f.popups.shown).toEqual([{ kind: 'short', icon: 'success', title: 'You registered  Succefully', timerMs: 3000 }]);
      expect(f.navigator.roots).toEqual([{ name: 'page-timeline', params: undefined }]);
      // Signed up: a reload no longer leads back to the number's code.
      expect(liveSentCode()).toBeUndefined();
    });

    // What counts is that a field is present, not what it holds: an empty phone_number list still
    // opens its alert. The address and number alerts have fixed texts, whereas id_no is shown as
    // sent, with 12345678 turned into text. The general message appears only when none of the
    // three fields is there, so "x" is not shown. With neither fields nor message, no alert opens.
    it.each([
      ['the address taken', { status: 201, message: 'Email has already been taken', email: ['Email has already been taken'] }, ['Email has already been taken']],
      ['the number taken', { status: 201, message: 'x', phone_number: ['taken'] }, ['Phone number has already been taken']],
      [
        'both taken, the phone alert on top',
        { status: 201, message: 'x', email: ['taken'], phone_number: ['taken'] },
        ['Email has already been taken', 'Phone number has already been taken'],
      ],
      ['an identity number refusal, shown as text', { id_no: 'The id no has already been taken.' }, ['The id no has already been taken.']],
      [
        'all three',
        { phone_number: [], id_no: 12345678, email: '' },
        ['Email has already been taken', 'Phone number has already been taken', '12345678'],
      ],
      ['only a message', { status: 201, message: 'Your phone number is not verified. Please ask for a new code.' }, ['Your phone number is not verified. Please ask for a new code.']],
      ['a name over the limit', { status: 201, message: 'Your name can have at most 100 characters.' }, ['Your name can have at most 100 characters.']],
      ['nothing to say', { status: 201 }, []],
      ['an empty answer', undefined, []],
    ])('a refusal with %s opens its "Sign Up Error" alerts in order', async (_case, answer, messages) => {
      ready();
      f.rest.answer('register', answer);
      await page.signUp();
      await settle();
      // The alerts are all open together, and the list keeps the order in which they were opened,
      // so the last one lies on top.
      expect(f.alerts.open.map((a) => a.options)).toEqual(
        messages.map((message) => ({ mode: 'ios', header: 'Sign Up Error', message, buttons: ['Dismiss'] })),
      );
      expect(f.rest.callsTo('get-profile')).toEqual([]);
      expect(f.store.data.size).toBe(0);
      expect(f.loadings.open).toEqual([]);
      expect(f.navigator.roots).toEqual([]);
    });

    it('takes no second tap on "Sign Up" until the first one ended, the profile call included', async () => {
      ready();
      f.rest.answer('register', { status: 200, access_token: 'tok-1', token_type: 'Bearer', expires_in: 3600 });
      void page.signUp();
      // Made in the same tick, before "register" can have been answered; the third call below
      // comes during the profile request instead. Both must be dropped, not queued, which is why
      // the count is checked again after the run has ended.
      void page.signUp();
      await settle();
      void page.signUp(); // while the profile is asked for
      await settle();
      expect(f.rest.callsTo('register')).toHaveLength(1);
      expect(page.signUp.busy()).toBe(true);
      f.rest.resolvePending('get-profile', profile);
      await settle();
      expect(f.rest.callsTo('register')).toHaveLength(1);
      expect(f.loadings.open).toEqual([]);
      expect(f.alerts.created).toEqual([]);
      expect(f.navigator.root).toBe('page-timeline');
    });

    it('on an error shows "Server Error" with Cancel and Retry; "Retry" signs up again', async () => {
      ready();
      f.rest.fail('register');
      // The promise resolves although the request failed: the page handles the error itself, so
      // awaiting it does not throw.
      await page.signUp();
      await settle();
      const alert = f.alerts.open[0];
      expect(alert.options).toMatchObject({
        mode: 'ios',
        header: 'Server Error',
        message: 'This operation could not be completed. Please try again later.',
      });
      expect(f.alerts.buttonTexts(alert)).toEqual(['Cancel', 'Retry']);
      expect(f.loadings.open).toEqual([]);

      // Both answers are prepared before "Retry" is pressed, so that the second attempt can run
      // through to the new root without stopping at the profile.
      f.rest.answer('register', { status: 200, access_token: 'tok-2' }).answer('get-profile', profile);
      await f.alerts.press('Retry');
      await settle();
      // The count includes the failed first attempt. The form is not filled again, so the retry
      // works with the values still in it.
      expect(f.rest.callsTo('register')).toHaveLength(2);
      expect(f.navigator.root).toBe('page-timeline');
    });

    it('"Cancel" of the server error only closes it', async () => {
      ready();
      f.rest.fail('register');
      await page.signUp();
      await settle();
      await f.alerts.press('Cancel');
      await settle();
      // The single call is the one that failed; cancelling sends nothing further.
      expect([f.rest.callsTo('register').length, f.alerts.open, f.navigator.roots]).toEqual([1, [], []]);
    });

    it('when the profile cannot be fetched shows "Error" with only "Cancel" and stays, the token stored', async () => {
      ready();
      f.rest.answer('register', { status: 200, access_token: 'tok-3' }).fail('get-profile');
      await page.signUp();
      await settle();
      const alert = f.alerts.open[0];
      expect(alert.options).toMatchObject({ mode: 'ios', header: 'Error', message: 'Failed to retrieve your details. Please try again.' });
      // Registration has already succeeded here, so in contrast to a failed "register" there is no
      // "Retry", and signing up is not repeated.
      expect(f.alerts.buttonTexts(alert)).toEqual(['Cancel']);
      expect(f.store.data.get(STORAGE_KEY_TOKEN)).toBe('tok-3');
      // This leaves a stored token without a stored profile, a combination that code reading both
      // keys has to expect.
      expect(f.store.data.has(USER_PROFILE)).toBe(false);
      expect([f.loadings.open, f.popups.shown, f.navigator.roots]).toEqual([[], [], []]);
    });
  });
});
