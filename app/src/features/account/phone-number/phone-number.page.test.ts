/*
 * Runs the phone number page as a rendered component against recording fakes, and checks what a
 * user sees and what reaches the server. A fresh page and set of fakes are made before each test;
 * a test then types a number, taps or calls an action, waits with settle(), and reads the fakes'
 * records of requests, alerts, popups, loading indicators and navigation. An answer is either
 * prepared before the tap or, to look at the page while it waits, given later through
 * resolvePending.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { forgetSentCode, liveSentCode, rememberSentCode } from '../../../platform/sent-code';
import { PhoneNumberPage } from './phone-number.page';

describe('PhoneNumberPage', () => {
  let page: PhoneNumberPage;
  let element: HTMLElement;
  let f: ReturnType<typeof fakes>;

  beforeEach(async () => {
    // Has to come before the page is created: the page reads the remembered code once, in a field
    // initialiser, so a code left by an earlier test would show its link here.
    forgetSentCode();
    TestBed.configureTestingModule({ imports: [PhoneNumberPage], providers: provideFakes() });
    const fixture = TestBed.createComponent(PhoneNumberPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    f = fakes();
    await fixture.whenStable();
  });

  // Sets the control directly instead of going through the input element. setValue leaves a
  // control pristine, and the hint needs it both invalid and dirty, so the second call stands for
  // the user's edit.
  function type(phone: string) {
    page.form.controls.phone.setValue(phone);
    page.form.controls.phone.markAsDirty();
  }

  // Goes through the template's click binding. The click returns before the send has finished, so
  // callers wait with settle(); tests that call page.send() can await it instead.
  function tapSend() {
    (element.querySelector('ion-button.send') as HTMLElement).click();
  }

  describe('phone rule hint', () => {
    // The second value tells whether the hint is shown. Spaces and hyphens between digits are
    // accepted but dots are not; 071234567 is one digit short and 07123456789 one too long. The
    // empty text fails the required validator and, being marked dirty, shows the hint too.
    it.each([
      ['0712345678', false],
      ['254712345678', false],
      ['+254712345678', false],
      ['0812345678', true],
      ['071234567', true],
      ['07123456789', true],
      ['+0712345678', true],
      ['0712 345678', false],
      ['+254 733 111 222', false],
      ['0110-123-456', false],
      ['0712.345.678', true],
      ['', true],
    ])('%j shows the red hint: %s', async (phone, shown) => {
      type(phone);
      await TestBed.inject(ApplicationRef).whenStable();
      expect(element.textContent?.includes('Enter valid phone number')).toBe(shown);
    });

    it('shows no hint before the field is edited', () => {
      // The empty field is already invalid at the start, so it is only the missing edit that keeps
      // the hint away.
      expect(page.form.controls.phone.invalid).toBe(true);
      expect(element.textContent).not.toContain('Enter valid phone number');
    });
  });

  describe('"Send"', () => {
    it('with an empty field shows the "ALERT!!!" alert without buttons and sends nothing', async () => {
      tapSend();
      await settle();
      expect(f.alerts.open.map((a) => a.options)).toEqual([
        { mode: 'ios', header: 'ALERT!!!', message: 'Phone number is required!', buttons: [] },
      ]);
      // The empty check returns before the loading call, so neither a request nor an indicator may
      // exist, not even one that was closed again.
      expect(f.rest.calls).toEqual([]);
      expect(f.loadings.created).toEqual([]);
    });

    it('sends the number once the "Sending..." indicator is shown, then opens the code screen with the whole answer', async () => {
      type('0712345678');
      tapSend();
      await settle();
      // No answer has been prepared, so the request is still pending and the indicator can be seen
      // open.
      expect(f.loadings.open.map((l) => l.options)).toEqual([{ message: 'Sending...', spinner: 'bubbles' }]);
      expect(f.rest.calls).toEqual([{ operation: 'templateLoader', path: 'send-otp', body: { phone: '0712345678' } }]);

      const answer = { status: 200, phone_number: '0712345678', message: 'We sent a code to 0712345678.' };
      f.rest.resolvePending('send-otp', answer);
      await settle();
      expect(f.loadings.open).toEqual([]);
      expect(f.navigator.roots).toEqual([{ name: 'OtpVerificationPage', params: { data: answer } }]);
      expect(f.popups.shown).toEqual([]);
    });

    it('takes the text "200" as success like the number: the code screen gets the answer with the number', async () => {
      type('0712345678');
      // The page compares the status strictly with the number 200, so the text has to be converted
      // before the page gets it; the expected data below therefore holds a number.
      f.rest.answer('send-otp', { status: '200', phone_number: '0712345678', message: 'We sent a code to 0712345678.' });
      tapSend();
      await settle();
      expect(f.navigator.roots).toEqual([
        { name: 'OtpVerificationPage', params: { data: { status: 200, phone_number: '0712345678', message: 'We sent a code to 0712345678.' } } },
      ]);
      expect(f.popups.shown).toEqual([]);
    });

    it('sends a number that breaks the rule as typed: the ride server judges it', async () => {
      // Too short to be rewritten to the local form, so the body keeps even the space.
      type('+254 7123');
      f.rest.answer('send-otp', { status: 201, message: 'Enter a valid phone number, for example 0712345678.' });
      await page.send();
      expect(f.rest.calls[0].body).toEqual({ phone: '+254 7123' });
    });

    // Only a 201 shows the server's own message; any other status but 200 gets the general text,
    // and its message is dropped. An empty answer is not a failed call: the call still gives a
    // result, whose answer is undefined, so the popup appears.
    it.each([
      // A registered number is answered 200 as any other (its holder is texted how to sign in): a 201 is a bound or a bad number.
      ['201 with its message', { status: 201, message: 'Too many codes were asked for this number. Please try again later.' }, 'Too many codes were asked for this number. Please try again later.'],
      ['the text "201" with its message', { status: '201', message: 'A code was just sent.' }, 'A code was just sent.'],
      ['202', { status: 202, message: 'Not shown' }, 'Something went wrong please retry'],
      ['no status', { message: 'Not shown' }, 'Something went wrong please retry'],
      ['an empty answer', undefined, 'Something went wrong please retry'],
    ])('an answer with %s shows the "Warning..." popup and stays', async (_case, answer, text) => {
      type('0712345678');
      f.rest.answer('send-otp', answer);
      await page.send();
      // send() does not wait for the popup it starts, so its end alone does not prove the popup
      // was recorded.
      await settle();
      expect(f.popups.shown).toEqual([{ kind: 'notice', title: 'Warning...', text, icon: 'error' }]);
      expect(f.navigator.roots).toEqual([]);
      expect(f.loadings.open).toEqual([]);
    });

    it('on an error closes the indicator and shows nothing; "Send" works again', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      type('0712345678');
      f.rest.fail('send-otp');
      await page.send();
      await settle();
      // One created and none open means the indicator was shown and then closed, not skipped.
      expect(f.loadings.created).toHaveLength(1);
      expect(f.loadings.open).toEqual([]);
      expect([f.popups.shown, f.alerts.created, f.navigator.roots]).toEqual([[], [], []]);
      expect(log).toHaveBeenCalled();
      log.mockRestore();

      // The second send proves that a failure releases the one-at-a-time guard; if it stayed held,
      // no navigation would follow.
      f.rest.answer('send-otp', { status: 200, phone_number: '0712345678' });
      await page.send();
      expect(f.navigator.root).toBe('OtpVerificationPage');
    });
  });

  describe('Kenyan numbers in any written form', () => {
    // Separators are removed and the +254 prefix becomes 0, so +254 733 111 222 is sent as
    // 0733111222.
    it.each([
      ['0733 111 222', '0733111222'],
      ['+254 733 111 222', '0733111222'],
      ['0110-123-456', '0110123456'],
    ])('sends %j as %j', async (typed, sent) => {
      type(typed);
      tapSend();
      await settle();
      expect(f.rest.calls.map((c) => c.body)).toEqual([{ phone: sent }]);
    });
  });

  it('sends one code for a double tap on "Send" and remembers it for the way back to the boxes', async () => {
    type('0712345678');
    // Both taps come before anything is awaited, so the second one arrives while the first send is
    // still running.
    tapSend();
    tapSend();
    await settle();
    expect(f.rest.callsTo('send-otp')).toHaveLength(1);
    f.rest.resolvePending('send-otp', { status: 200, phone_number: '0712345678', message: 'sent' });
    await settle();
    expect(f.navigator.roots.map((r) => r.name)).toEqual(['OtpVerificationPage']);
    expect(f.popups.shown).toEqual([]);
    // The remembered number is taken from the answer's phone_number, not from the field.
    expect(liveSentCode()?.phone).toBe('0712345678');
  });

  it('"Back" returns to the starter screen', () => {
    (element.querySelector('ion-button.back') as HTMLElement).click();
    expect(f.navigator.roots).toEqual([{ name: 'StarterPage', params: undefined }]);
  });

  it('leads back to the boxes of a code sent earlier that still lives', async () => {
    expect(element.querySelector('.code-sent')).toBeNull();
    rememberSentCode('0733111222');
    // The page made in beforeEach read the remembered code before there was one and does not look
    // again, so a second page is needed to show the link.
    const fixture = TestBed.createComponent(PhoneNumberPage);
    await fixture.whenStable();
    const link = (fixture.nativeElement as HTMLElement).querySelector('.code-sent') as HTMLElement;
    expect(link.textContent).toContain('A code was sent to 0733111222.');
    link.click();
    expect(f.navigator.roots).toEqual([{ name: 'OtpVerificationPage', params: { data: { phone_number: '0733111222' } } }]);
  });

  it('"Sign In." sets the login screen as the root', () => {
    (element.querySelector('.sign-in') as HTMLElement).click();
    expect(f.navigator.roots).toEqual([{ name: 'LoginPage', params: undefined }]);
    // The login screen replaces the root instead of being stacked on this page.
    expect(f.navigator.pushes).toEqual([]);
  });

  it('shows the fixed texts', () => {
    for (const text of ['Enter phone number to register', 'Send', 'Already have an account? ', 'Sign In.']) {
      expect(element.textContent).toContain(text);
    }
    // The placeholder is an attribute, so the text check above cannot find it.
    expect(element.querySelector('ion-input[formcontrolname="phone"]')?.getAttribute('placeholder')).toBe('phone number');
  });
});
