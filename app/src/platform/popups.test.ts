/*
 * Runs the real SweetAlert2 through `Popups` and judges the result from the page's DOM, as a user
 * would see it. Fake timers stand in for the waiting, so each test opens a popup without awaiting
 * it, lets it render with `settle()` or by advancing the clock, and then advances time or clicks a
 * button. Popup markup and body classes are shared by the whole document and are cleared after
 * each test.
 */
import { TestBed } from '@angular/core/testing';
import { Popups } from './popups';
import { settle } from '../testing/fakes';

/** The SweetAlert2 popup as the user sees it. */
function shown() {
  const popup = document.querySelector('.swal2-popup') as HTMLElement | null;
  // Looks at the inline `display` only: a button that is in the markup but hidden counts as not
  // visible.
  const visible = (selector: string) => {
    const el = popup?.querySelector(selector) as HTMLElement | null;
    return !!el && el.style.display !== 'none';
  };
  return {
    open: !!popup && document.body.classList.contains('swal2-shown'),
    title: popup?.querySelector('.swal2-title')?.textContent ?? '',
    text: popup?.querySelector('.swal2-html-container')?.textContent ?? '',
    icon: popup?.querySelector('.swal2-icon.swal2-icon-show')?.className.match(/swal2-(success|warning|info|error)/)?.[1],
    confirm: visible('.swal2-confirm'),
    cancel: visible('.swal2-cancel'),
  };
}

describe('Popups', () => {
  let popups: Popups;

  beforeEach(() => {
    // Must come before a popup opens, so that its closing timer runs on the fake clock.
    vi.useFakeTimers();
    popups = TestBed.inject(Popups);
  });

  afterEach(async () => {
    // A popup still open would be found by the next test's `shown()`, which also reads the
    // `swal2-shown` class on the body.
    (document.querySelector('.swal2-container') as HTMLElement | null)?.remove();
    document.body.className = '';
    vi.useRealTimers();
  });

  it('puts the kit\'s stylesheet into the page once, whoever uses the kit', () => {
    // Injecting again returns the same root instance; it is `new Popups()` that runs the
    // constructor a second time and meets the id check of `addStylesOnce`.
    TestBed.inject(Popups);
    new Popups();
    // Its text is left out of unit-test builds; the browser journeys see it styling the popup.
    expect(document.head.querySelectorAll('style#popup-kit-styles')).toHaveLength(1);
  });

  it('short form: icon and title, no button, closes after 2000 ms', async () => {
    let closed = false;
    void popups.short('success', 'Saved').then(() => (closed = true));
    await settle();
    expect(shown()).toMatchObject({ open: true, title: 'Saved', icon: 'success', confirm: false });
    await vi.advanceTimersByTimeAsync(1900);
    expect(closed).toBe(false);
    // 2500 ms in all: the 2000 ms timer plus some room for the popup to finish closing.
    await vi.advanceTimersByTimeAsync(600);
    expect(closed).toBe(true);
  });

  it('short form takes another time when given', async () => {
    let closed = false;
    void popups.short('info', 'Wait', 5000).then(() => (closed = true));
    // Already twice the default of 2000 ms, so a popup that ignored its third argument would have
    // closed by now.
    await vi.advanceTimersByTimeAsync(4000);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(closed).toBe(true);
  });

  it('three-part form: title, text and icon, stays until confirmed', async () => {
    let closed = false;
    void popups.notice('Error...', 'Invalid Username or password!', 'error').then(() => (closed = true));
    await settle();
    expect(shown()).toMatchObject({ open: true, title: 'Error...', text: 'Invalid Username or password!', icon: 'error', confirm: true, cancel: false });
    // A full minute shows that no timer is running; only the click below closes the notice.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(closed).toBe(false);
    (document.querySelector('.swal2-confirm') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(closed).toBe(true);
  });

  it.each([
    ['.swal2-confirm', 'confirm'],
    ['.swal2-cancel', 'cancel'],
  ])('confirmation reports the button pressed (%s)', async (selector, choice) => {
    // Not awaited yet: the promise settles only when the popup closes, which takes the click
    // further down.
    const answer = popups.confirm({ title: 'Cancel ride?', text: 'Sure?', icon: 'warning', confirmText: 'Yes', cancelText: 'No' });
    await settle();
    expect(shown()).toMatchObject({ title: 'Cancel ride?', confirm: true, cancel: true });
    expect(document.querySelector('.swal2-confirm')?.textContent).toBe('Yes');
    expect(document.querySelector('.swal2-cancel')?.textContent).toBe('No');
    (document.querySelector(selector) as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await answer).toBe(choice);
  });
});
