/*
 * Drives the role selection screen through its public methods and checks the greeting, the side
 * menu and what follows each answer to "set-role". A choice runs from getRide or getClients
 * through the session, the loading overlay and the faked server to either a new root screen or an
 * alert, and the tests read each of these stops from the fakes. Server answers have to be prepared
 * before the choice is made, and the clock before the page is created.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakes, provideFakes, settle } from '../../../testing/fakes';
import { TimelinePage } from './timeline.page';

describe('TimelinePage', () => {
  let f: ReturnType<typeof fakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ imports: [TimelinePage], providers: provideFakes() });
    f = fakes();
  });

  // Runs after a failed test too, so a frozen date cannot leak into the tests that expect the real
  // clock.
  afterEach(() => vi.useRealTimers());

  async function open() {
    const fixture = TestBed.createComponent(TimelinePage);
    await fixture.whenStable();
    return { page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  describe('greeting', () => {
    it.each([
      [0, 0, 'Good Morning'],
      [11, 59, 'Good Morning'],
      [12, 0, 'Good Afternoon'],
      [17, 59, 'Good Afternoon'],
      [18, 0, 'Good Evening'],
      [23, 59, 'Good Evening'],
    ])('at %i:%i says "%s" with the name', async (hour, minute, greeting) => {
      // Only Date is replaced; real timers keep running, so waiting for the page to become stable
      // can still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The month counts from 0, so 11 is December. The time is local, as is the getHours call in
      // greetingFor: 11:59 gives hour 11 and still morning, 12:00 gives 12 and afternoon.
      vi.setSystemTime(new Date(2026, 11, 23, hour, minute));
      f.session.restoreProfile({ name: 'Wanjiru Kamau' });
      const { element } = await open();
      expect(element.querySelector('.welcome')?.textContent).toBe(`${greeting}, Wanjiru Kamau Welcome to Kabiro`);
    });

    it('is not recomputed while the screen stays open, but the name is followed', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 11, 23, 11, 59));
      const { element } = await open();
      // No profile has been restored yet, so the missing name leaves two spaces after the comma.
      expect(element.querySelector('.welcome')?.textContent).toBe('Good Morning,  Welcome to Kabiro');
      // A page created at 18:30 would say "Good Evening". The open one keeps the key set in its
      // constructor, while the name is read from the session on each render.
      vi.setSystemTime(new Date(2026, 11, 23, 18, 30));
      f.session.restoreProfile({ name: 'Otieno Ouma' });
      await TestBed.inject(ApplicationRef).whenStable();
      expect(element.querySelector('.welcome')?.textContent).toBe('Good Morning, Otieno Ouma Welcome to Kabiro');
    });
  });

  it('turns the side menu off when created and shows both buttons', async () => {
    // Turned on first, so that the false below can only come from the page's constructor.
    f.sideMenuStore.show();
    const { element } = await open();
    expect(f.sideMenuStore.menu).toBe(false);
    const labels = [...element.querySelectorAll('ion-button')].map((b) => b.textContent);
    expect(labels).toEqual(['\u00a0\u00a0Get a ride', '\u00a0\u00a0Get clients']);
  });

  describe('set-role', () => {
    // setRole compares the status with ===, so the rows with a string status pass only if it has
    // become a number before it reaches the page. For a driver both statuses lead to the same
    // screen.
    it.each([
      ['Get a ride', 'client', { status: 200 }, 'page-home'],
      ['Get a ride', 'client', { status: '200' }, 'page-home'],
      ['Get a ride', 'client', { status: 201 }, 'ActiveRequestPage'],
      ['Get clients', 'driver', { status: 200 }, 'MycarsPage'],
      ['Get clients', 'driver', { status: 201 }, 'MycarsPage'],
      ['Get clients', 'driver', { status: '201' }, 'MycarsPage'],
    ] as const)('"%s" (role %s) on %j sets %s as the root', async (button, role, answer, root) => {
      const { page } = await open();
      f.rest.answer('set-role', answer);
      await (button === 'Get a ride' ? page.getRide() : page.getClients());
      expect(f.rest.calls).toEqual([{ operation: 'mainPost', path: 'set-role', body: { role }, token: undefined }]);
      expect(f.session.role).toBe(role);
      expect(f.navigator.roots.map((r) => r.name)).toEqual([root]);
      expect(f.loadings.created.map((l) => l.options)).toEqual([{ message: 'Loading...', spinner: 'bubbles' }]);
      expect(f.loadings.open).toEqual([]);
      expect(f.alerts.created).toEqual([]);
    });

    it.each([
      ['Get a ride', { status: 0, message: 'Your account is suspended' }],
      ['Get clients', { status: 202, message: 'Add your ID number first' }],
      ['Get clients', { status: '', message: 'Something odd' }],
    ] as const)('"%s" on %j shows the message in an "ios" alert and stays', async (button, answer) => {
      const { page } = await open();
      f.rest.answer('set-role', answer);
      await (button === 'Get a ride' ? page.getRide() : page.getClients());
      expect(f.alerts.open.map((a) => a.options)).toEqual([{ mode: 'ios', header: 'Alert', message: answer.message, buttons: ['Okay'] }]);
      expect(f.navigator.roots).toEqual([]);
      await f.alerts.press('Okay');
      expect(f.alerts.open).toEqual([]);
    });

    it('on an error shows nothing but logs it, keeps the chosen role and the menu off, and can be tapped again', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { page } = await open();
      f.session.signIn({ access_token: 'tok' }, true);
      // The answers are used in order: the first "set-role" call fails and the second succeeds.
      f.rest.fail('set-role').answer('set-role', { status: 200 });
      await page.getClients();
      await settle();
      expect(logged).toHaveBeenCalledTimes(1);
      logged.mockRestore();
      // The role is put in the session before the request is sent and is not rolled back when that
      // fails.
      expect(f.session.role).toBe('driver');
      expect(f.sideMenuStore.menu).toBe(false);
      expect(f.alerts.created).toEqual([]);
      expect(f.popups.shown).toEqual([]);
      expect(f.loadings.open).toEqual([]);
      expect(f.navigator.roots).toEqual([]);

      // Also shows that the one-at-a-time guard is released after a failure; otherwise this choice
      // would do nothing and no second call would be recorded.
      await page.getRide();
      expect(f.rest.callsTo('set-role').map((c) => [c.body, c.token])).toEqual([
        [{ role: 'driver' }, 'tok'],
        [{ role: 'client' }, 'tok'],
      ]);
      expect(f.navigator.root).toBe('page-home');
    });
  });
});
