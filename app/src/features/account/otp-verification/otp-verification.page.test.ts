/*
 * Checks the step that confirms a phone number with a four-digit code: first the two functions
 * that judge a released key and a piece of text, then the page with its template. open() gives the
 * page its navigation data and puts its element into the document, since focus is part of what is
 * tested. Requests and navigation go to fakes, and a request without a prepared answer stays
 * pending until the test resolves it. The sent code is remembered outside the TestBed, so it is
 * forgotten before each page test.
 */
import { ApplicationRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { forgetSentCode, liveSentCode, markSentCodeVerified, rememberSentCode } from '../../../platform/sent-code';
import { CODE_BOXES, CodeBox, FIRST_FOCUS_DELAY_MS, OtpVerificationPage, keyMove, wholeCode } from './otp-verification.page';

/**
 * The data that the page normally opens with; its number is the one expected in the texts and
 * requests below.
 */
const sendAnswer = { status: 200, phone_number: '0712345678', message: 'We sent a code to 0712345678.' };

describe('keyMove', () => {
  // Each row gives the box, the released key, the text then in the box and the expected move. The
  // ends differ from the middle: a digit in "d" stays, as no box follows, and Backspace in "a"
  // gives 'empty', as none comes before. ArrowLeft gives 'empty' even though the box holds a
  // digit, while Tab and Shift leave it alone.
  it.each([
    ['a', { key: '7', keyCode: 55 }, '7', 'next'],
    ['c', { key: '0', keyCode: 48 }, '0', 'next'],
    ['d', { key: '9', keyCode: 57 }, '9', 'stay'],
    ['b', { key: 'Backspace', keyCode: 8 }, '', 'previous'],
    ['d', { key: 'Backspace', keyCode: 8 }, '4', 'previous'],
    ['a', { key: 'Backspace', keyCode: 8 }, '', 'empty'],
    ['b', { key: 'x', keyCode: 88 }, 'x', 'empty'],
    ['d', { key: ' ', keyCode: 32 }, ' ', 'empty'],
    ['c', { key: 'ArrowLeft', keyCode: 37 }, '5', 'empty'],
    // A key event without `key`: judged by the key code alone.
    ['b', { key: '', keyCode: 53 }, '5', 'next'],
    ['b', { key: '', keyCode: 8 }, '', 'previous'],
    ['b', { key: '', keyCode: 65 }, 'a', 'empty'],
    // Android keyboards that do not name the key: judged by what the box now holds.
    ['a', { key: 'Unidentified', keyCode: 229 }, '3', 'next'],
    ['c', { key: 'Unidentified', keyCode: 229 }, '', 'previous'],
    ['b', { key: 'Unidentified', keyCode: 229 }, 'q', 'empty'],
    // Moving through the boxes with Tab types nothing and keeps the box.
    ['b', { key: 'Tab', keyCode: 9 }, '5', 'stay'],
    ['c', { key: 'Shift', keyCode: 16 }, '5', 'stay'],
  ] as const)('in box %s, %j with %j in the box: %s', (box, event, text, move) => {
    expect(keyMove(box, event, text)).toBe(move);
  });
});

describe('wholeCode', () => {
  // White space inside the code is dropped and text around it is ignored, but there must be
  // exactly four digits. "48210" gives undefined and not its first four, so a wrong number is not
  // cut down to something that looks like a code.
  it.each([
    ['4821', '4821'],
    [' 4821\n', '4821'],
    ['Your Kabiro code: 4821', '4821'],
    ['48 21', '4821'],
    ['482', undefined],
    ['48210', undefined],
    ['', undefined],
  ])('reads %j as %j', (text, code) => {
    expect(wholeCode(text)).toBe(code);
  });
});

describe('OtpVerificationPage', () => {
  let fixture: ComponentFixture<OtpVerificationPage>;
  let page: OtpVerificationPage;
  let element: HTMLElement;
  let f: ReturnType<typeof fakes>;

  // A default value applies to undefined alone, so open(null) really passes null. That is how the
  // reload tests open the page without an answer to read the number from.
  async function open(data: unknown = sendAnswer) {
    TestBed.configureTestingModule({ imports: [OtpVerificationPage], providers: provideFakes() });
    f = fakes();
    // Set before the component is created, so that the page finds its data from the start.
    f.navigator.currentParams = { data };
    fixture = TestBed.createComponent(OtpVerificationPage);
    page = fixture.componentInstance;
    element = fixture.nativeElement;
    document.body.appendChild(element); // focus needs a connected element
    // Under fake timers Angular's scheduler never runs by itself: render synchronously instead.
    if (vi.isFakeTimers()) fixture.detectChanges();
    else await fixture.whenStable();
  }

  // Without this a code remembered by one test would give the next one a number and a running
  // resend interval.
  beforeEach(() => forgetSentCode());

  // The element was added to the body by hand, so it is taken out by hand; a leftover page could
  // otherwise keep the focus. Real timers return here, even when a test with fake ones has failed.
  afterEach(() => {
    element?.remove();
    vi.useRealTimers();
  });

  describe('filling the boxes at once', () => {
    beforeEach(() => open());

    it('spreads a pasted code over the four boxes', () => {
      // The event must be cancelable, or `defaultPrevented` would stay false whatever the page
      // does. A plain Event has no `clipboardData`, so the next line defines it.
      const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
      Object.defineProperty(paste, 'clipboardData', { value: { getData: () => '4821' } });
      // The paste lands in the second box, yet the code is spread from the first: 4821 gives a=4,
      // b=8, c=2 and d=1.
      input('b').dispatchEvent(paste);
      expect(paste.defaultPrevented).toBe(true);
      expect(page.code.getRawValue()).toEqual({ a: '4', b: '8', c: '2', d: '1' });
    });

    it('spreads a code the SMS autofill put into the first box, and keeps one character of other text', () => {
      expect(input('a').getAttribute('autocomplete')).toBe('one-time-code');
      // Autofill puts the whole code into one box, and the page spreads it on `input`. "09"
      // further down is no whole code, so that box keeps only its last character, 9.
      input('a').value = '7305';
      input('a').dispatchEvent(new Event('input'));
      expect(page.code.getRawValue()).toEqual({ a: '7', b: '3', c: '0', d: '5' });
      input('c').value = '09';
      input('c').dispatchEvent(new Event('input'));
      expect(page.code.controls.c.value).toBe('9');
    });
  });

  describe('after a reload', () => {
    it('takes the number of the last code sent while it lives, and counts down what is left of the resend interval', async () => {
      // Sent 45 seconds ago with a resend interval of 60, so about 15 seconds are left. A range is
      // checked because the real clock runs on while the page opens.
      rememberSentCode('0733111222', Date.now() - 45_000);
      await open(null);
      fixture.detectChanges();
      expect(element.querySelector('.otp-phone')?.textContent).toBe('0733111222');
      expect(page.resendSeconds()).toBeGreaterThan(0);
      expect(page.resendSeconds()).toBeLessThanOrEqual(15);
      expect(element.querySelector('.otp-confirm-again')).toBeNull();
    });

    it('of the registration form, says the number is confirmed again with a new code, until one was sent', async () => {
      // 90 seconds is past the interval of 60, so a new code may be asked for at once; the request
      // further down relies on that.
      rememberSentCode('0733111222', Date.now() - 90_000);
      // Comes after remembering, because it marks the code that is currently remembered.
      markSentCodeVerified();
      await open(null);
      fixture.detectChanges();
      expect(element.querySelector('.otp-phone')?.textContent).toBe('0733111222');
      expect(element.querySelector('.otp-confirm-again')?.textContent).toBe('Your number was confirmed before the page was reloaded. Ask for a new code to confirm it again.');
      expect(page.resendSeconds()).toBe(0);
      f.rest.answer('send-otp', { status: 200, phone_number: '0733111222', message: 'We sent a code.' });
      await page.resend();
      fixture.detectChanges();
      expect(element.querySelector('.otp-confirm-again')).toBeNull();
      // The new code replaces the remembered one together with its mark, so the number counts as
      // unconfirmed again.
      expect(liveSentCode()?.verified).toBeUndefined();
    });
  });

  function input(box: CodeBox): HTMLInputElement {
    return element.querySelector(`input[data-box="${box}"]`) as HTMLInputElement;
  }

  /** Types into a box as a keyboard does: the text changes, then the key is released. */
  function press(box: CodeBox, key: string, text = /^\d$/.test(key) ? key : key === 'Backspace' ? '' : key) {
    // The box gets the focus first, as with a real user. An expectation about the focus afterwards
    // therefore shows where the page moved it, or that it left it in place.
    const target = input(box);
    target.focus();
    target.value = text;
    target.dispatchEvent(new Event('input'));
    // The event carries `key` but no key code, so these presses are judged by the key's name; the
    // cases without a name are in the keyMove table.
    target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  }

  // Sets the controls directly, with no key events, so the focus does not move. Boxes beyond the
  // given text become '': "12" fills a and b and empties c and d.
  function fillCode(code: string) {
    CODE_BOXES.forEach((box, i) => page.code.controls[box].setValue(code[i] ?? ''));
  }

  describe('when it opens', () => {
    it('shows the number of the answer and the fixed texts', async () => {
      await open();
      const text = element.textContent ?? '';
      expect(text).toContain('Phone Verification');
      expect(text).toContain('We have sent you an SMS with a code to number 0712345678');
      expect(element.querySelector('.otp-phone')?.textContent).toBe('0712345678');
      expect(text).toContain('Didn’t you receive any code?');
      expect(text).toContain('Resend a new code.');
      expect(element.querySelectorAll('input.otp-box')).toHaveLength(4);
    });

    it('puts the focus into the first box once the delay has passed', async () => {
      // The clock is faked before the page opens; a timer started on the real clock could not be
      // moved forward below.
      vi.useFakeTimers();
      await open();
      expect(document.activeElement).not.toBe(input('a'));
      vi.advanceTimersByTime(FIRST_FOCUS_DELAY_MS);
      expect(document.activeElement).toBe(input('a'));
    });

    it('switches the side menu off while shown and on again when left', async () => {
      await open();
      expect(f.menu.enabled).toBe(false);
      // No Ionic navigation runs in this test, so the hook is called directly.
      page.ionViewWillLeave();
      expect(f.menu.enabled).toBe(true);
    });

    it('switches the side menu on again when destroyed without a leave', async () => {
      await open();
      // Destroying the component does not call the leave hook, so the page has to restore the menu
      // on this path as well.
      fixture.destroy();
      expect(f.menu.enabled).toBe(true);
    });
  });

  describe('the boxes', () => {
    beforeEach(() => open());

    it('a digit moves the focus on box by box and stays in the last; filled boxes are highlighted', async () => {
      press('a', '1');
      expect(document.activeElement).toBe(input('b'));
      press('b', '2');
      press('c', '3');
      expect(document.activeElement).toBe(input('d'));
      press('d', '4');
      expect(document.activeElement).toBe(input('d'));
      // The control values are up to date at once, but the highlighting is a class in the template
      // and needs a render first.
      await TestBed.inject(ApplicationRef).whenStable();
      expect(page.code.getRawValue()).toEqual({ a: '1', b: '2', c: '3', d: '4' });
      expect(CODE_BOXES.map((box) => input(box).classList.contains('filled'))).toEqual([true, true, true, true]);
    });

    it('Backspace moves the focus back and keeps the box before as it is', () => {
      // The second box holds 2 before the press and still holds it afterwards: Backspace moves the
      // focus there without deleting a second digit.
      fillCode('12');
      press('c', 'Backspace');
      expect(document.activeElement).toBe(input('b'));
      expect(page.code.getRawValue()).toEqual({ a: '1', b: '2', c: '', d: '' });
    });

    it('Backspace in the first box empties it and keeps the focus there', () => {
      // The third argument leaves a 5 in the box when the key is released, so it is the page that
      // empties it and not the simulated keyboard.
      press('a', 'Backspace', '5');
      expect(document.activeElement).toBe(input('a'));
      expect(page.code.controls.a.value).toBe('');
    });

    it('a letter empties its box and the focus stays', async () => {
      press('b', 'k');
      // The control is emptied while the key is handled, whereas the input element is checked
      // after a render, which must clear the letter too.
      expect(page.code.controls.b.value).toBe('');
      expect(document.activeElement).toBe(input('b'));
      await TestBed.inject(ApplicationRef).whenStable();
      expect(input('b').value).toBe('');
      expect(input('b').classList.contains('filled')).toBe(false);
    });
  });

  describe('"Continue"', () => {
    beforeEach(() => open());

    function tapContinue() {
      (element.querySelector('ion-button.continue') as HTMLElement).click();
    }

    it('posts the joined boxes with the number under a loading indicator, then opens registration with the proof', async () => {
      // The page marks the remembered code as verified after success, so there has to be one for
      // the check of liveSentCode() further down.
      rememberSentCode('0712345678');
      fillCode('4821');
      tapContinue();
      await settle();
      // No answer is prepared, so the request is still pending and the indicator can be seen open.
      // Resolving it below closes the indicator and lets the page move on.
      expect(f.loadings.open).toHaveLength(1);
      expect(f.rest.calls).toEqual([{ operation: 'templateLoader', path: 'verify-otp', body: { phone: '0712345678', code: '4821' } }]);

      f.rest.resolvePending('verify-otp', { status: 200, phone_number: '0712345678', verification_token: 'proof-1' });
      await settle();
      expect(f.loadings.open).toEqual([]);
      expect(f.navigator.roots).toEqual([
        { name: 'UserRegistrationPage', params: { phone: '0712345678', verification_token: 'proof-1' } },
      ]);
      // What a reload of the registration form comes back to: the number and its step, not the proof.
      expect(liveSentCode()).toEqual({ phone: '0712345678', sentAt: expect.any(Number), verified: true });
      // The proof travels in the navigation parameters alone. Turning the storage into JSON covers
      // its keys and values together.
      expect(JSON.stringify(localStorage)).not.toContain('proof-1');
    });

    it('a box left empty sends a shorter code', async () => {
      fillCode('48');
      // The boxes now hold 4, 8, nothing and 1. Joining them gives "481": the gap leaves no
      // placeholder, and the short code is still sent.
      page.code.controls.d.setValue('1');
      f.rest.answer('verify-otp', { status: 201, message: 'The code does not match. 4 tries left.' });
      await page.verify();
      expect(f.rest.calls[0].body).toEqual({ phone: '0712345678', code: '481' });
    });

    // In these cases the page shows its own fixed text and not the server's message. The text
    // "201", an unknown status and a missing answer all end the same way, and the user stays on
    // the screen.
    it.each([
      ['201', { status: 201, message: 'The code does not match. 4 tries left.' }],
      ['the text "201"', { status: '201', message: 'The code does not match.' }],
      ['an unknown status', { status: 0 }],
      ['an empty answer', undefined],
    ])('on %s shows "Otp Doesnt Match" and keeps the boxes', async (_case, answer) => {
      fillCode('4821');
      f.rest.answer('verify-otp', answer);
      await page.verify();
      await settle();
      expect(f.alerts.open.map((a) => a.options)).toEqual([
        { mode: 'ios', header: 'ATTENTION!!!', message: 'Otp Doesnt Match', buttons: ['OK'] },
      ]);
      expect(page.code.getRawValue()).toEqual({ a: '4', b: '8', c: '2', d: '1' });
      expect(f.navigator.roots).toEqual([]);
      expect(f.loadings.open).toEqual([]);
    });

    it('the user may correct the boxes and try again after a wrong code', async () => {
      fillCode('4820');
      f.rest.answer('verify-otp', { status: 201, message: 'The code does not match.' });
      await page.verify();
      // The alert is closed before the second try, and the boxes are filled again as a user would
      // correct them.
      await f.alerts.press('OK');
      fillCode('4821');
      f.rest.answer('verify-otp', { status: 200, phone_number: '0712345678', verification_token: 'proof-2' });
      await page.verify();
      expect(f.rest.callsTo('verify-otp').map((c) => (c.body as { code: string }).code)).toEqual(['4820', '4821']);
      expect(f.navigator.root).toBe('UserRegistrationPage');
    });

    it('on 202 shows the server\'s message and, once it is closed, goes back to ask for a new code', async () => {
      fillCode('4821');
      f.rest.answer('verify-otp', { status: 202, message: 'Too many wrong codes. Please ask for a new code.' });
      // The promise is held and not awaited yet: verify() goes back only after the alert is
      // closed, so the test must press OK before waiting for it.
      const done = page.verify();
      await settle();
      expect(f.alerts.open.map((a) => a.options)).toEqual([
        { mode: 'ios', header: 'ATTENTION!!!', message: 'Too many wrong codes. Please ask for a new code.', buttons: ['OK'] },
      ]);
      expect(f.navigator.roots).toEqual([]);
      await f.alerts.press('OK');
      await done;
      expect(f.navigator.roots).toEqual([{ name: 'PhoneNumberPage', params: undefined }]);
    });

    it('on an error closes the indicator, logs and shows nothing', async () => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fillCode('4821');
      f.rest.fail('verify-otp');
      await page.verify();
      await settle();
      // One indicator was created and none is open, which shows that it was closed after the
      // failure and not merely left out.
      expect(f.loadings.created).toHaveLength(1);
      expect(f.loadings.open).toEqual([]);
      expect([f.alerts.created, f.navigator.roots]).toEqual([[], []]);
      expect(log).toHaveBeenCalled();
      log.mockRestore();
    });

    it('"Resend a new code." sends a new code to the same number, then shows the seconds until the next may be asked for', async () => {
      f.rest.answer('send-otp', sendAnswer);
      // The boxes are filled so that the check below can show a new code clearing the digits of
      // the old one.
      fillCode('4821');
      (element.querySelector('.otp-resend-link') as HTMLElement).click();
      await settle();
      fixture.detectChanges();
      expect(f.rest.calls).toEqual([{ operation: 'templateLoader', path: 'send-otp', body: { phone: '0712345678' } }]);
      expect(f.toasts.last?.options.message).toBe('A new code was sent.');
      expect(page.code.getRawValue()).toEqual({ a: '', b: '', c: '', d: '' });
      expect(element.querySelector('.otp-resend-link')).toBeNull();
      expect(element.querySelector('.otp-resend-wait')?.textContent).toBe('You can ask for a new code in 60 seconds.');
      expect(liveSentCode()?.phone).toBe('0712345678');
      // This call falls into the running interval of 60 seconds, so it returns without a request
      // and the count stays at one.
      await page.resend();
      expect(f.rest.callsTo('send-otp')).toHaveLength(1);
    });

    it('"Resend a new code." shows the ride server\'s reason when it refuses', async () => {
      f.rest.answer('send-otp', { status: 201, message: 'Too many codes for this number. Try again later.' });
      await page.resend();
      expect(f.alerts.last?.options).toMatchObject({ header: 'ATTENTION!!!', message: 'Too many codes for this number. Try again later.' });
      expect(f.navigator.roots).toEqual([]);
    });

    it('says what to do when the SMS tells that the number has an account instead of a code', () => {
      expect(element.querySelector('.otp-registered')?.textContent?.trim()).toBe('If the SMS says this number already has an account, there is no code: go back with "Change number" and sign in, or use "Forgot Password?".');
    });

    it('"Change number" goes back to the number screen', () => {
      (element.querySelector('.change-number') as HTMLElement).click();
      expect(f.navigator.roots).toEqual([{ name: 'PhoneNumberPage', params: undefined }]);
    });
  });
});
