/*
 * Runs the shell component against fakes and checks how sign-in, role and menu state decide what
 * the side menu shows, what is loaded and where its entries lead. Each test changes the session or
 * menu store, waits for the app to be stable, then reads the DOM or the calls the fakes recorded.
 * A separate block checks the page table, which needs no component.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakes, provideFakes, settle } from '../testing/fakes';
import { App } from './app';
import { DRIVER_MENU, PASSENGER_MENU } from './menu';
import { PAGES } from './page-names';
import { APP_SETTINGS } from './state/app-settings.store';

describe('App shell', () => {
  let element: HTMLElement;
  let f: ReturnType<typeof fakes>;

  beforeEach(async () => {
    TestBed.configureTestingModule({ imports: [App], providers: [...provideFakes(), provideRouter([])] });
    await TestBed.compileComponents(); // the menu's deferred contents
    f = fakes();
    // Creating the component already runs start-up from its constructor, so the state changes in
    // the tests come after launch.
    const fixture = TestBed.createComponent(App);
    element = fixture.nativeElement;
    await fixture.whenStable();
    await settle();
  });

  // Waiting for stability also covers the menu's contents, since App loads them inside a pending
  // task; the tests can query the header and entries straight afterwards.
  const render = () => TestBed.inject(ApplicationRef).whenStable();
  // Reads the property and not an attribute: App's template binds it on the element, whether or
  // not the element is defined yet. It is false while the menu has nothing to show and 'lg' once
  // it has.
  const splitWhen = () => (element.querySelector('ion-split-pane') as HTMLElement & { when: string | boolean }).when;
  const entryTitles = () => [...element.querySelectorAll('.menu-entries ion-item')].map((i) => i.textContent?.trim());

  it('starts up on launch (empty store: the starter screen) with an empty menu', () => {
    expect(f.navigator.roots.map((r) => r.name)).toEqual(['StarterPage']);
    const menu = element.querySelector('ion-menu') as HTMLElement & { menuId: string; side: string };
    expect([menu.menuId, menu.side]).toEqual(['authenticated', 'start']);
    expect(splitWhen()).toBe(false);
    expect(element.querySelector('.menu-header')).toBeNull();
    expect(entryTitles()).toEqual([]);
  });

  it('asks for the side menu\'s elements only once a user is signed in', async () => {
    expect(f.sideMenu.defines).toBe(0);
    f.session.signIn({ access_token: 'tok' }, true);
    await render();
    // Only asks for at least one call, so the test does not depend on how often the effect runs.
    expect(f.sideMenu.defines).toBeGreaterThan(0);
  });

  it('loads the live ride events and starts the user\'s stream only once a user is signed in', async () => {
    const streamCalls = () => f.rest.calls.filter((call) => call.path.startsWith('events'));
    await render();
    // Shows that being stable without a token starts nothing, so the call found below must come
    // from the sign-in.
    expect(streamCalls()).toEqual([]);
    f.session.signIn({ access_token: 'tok' }, true);
    await render();
    // Polls because App loads the live events outside its pending tasks, so a stable app may still
    // be waiting for them. The token is compared too, which proves the stream is opened as the
    // signed-in user.
    await vi.waitFor(() => expect(streamCalls().map((call) => [call.path, call.token])).toEqual([['events?since=0&wait=0', 'tok']]));
  });

  it.each([
    [undefined, 'client'],
    [false, 'driver'],
  ] as const)('with menu %s shows neither header nor entries', async (menu, role) => {
    // The undefined row leaves the store as it was created. Both values fail App's loose
    // comparison with true, so a role and a profile alone do not bring up the menu.
    if (menu === false) f.sideMenuStore.hide();
    f.session.chooseRole(role);
    f.session.restoreProfile({ name: 'N' });
    await render();
    expect(element.querySelector('.menu-header')).toBeNull();
    expect(entryTitles()).toEqual([]);
    expect(splitWhen()).toBe(false);
  });

  // The header depends on the menu being on, while the entries also need a role.
  it('with menu on but no role shows the header with name and phone and no entries', async () => {
    f.sideMenuStore.show();
    f.session.restoreProfile({ name: 'Wanjiru Kamau', phone: '0712345678' });
    await render();
    expect(element.querySelector('.menu-name')?.textContent).toBe('Wanjiru Kamau');
    expect(element.querySelector('.menu-phone')?.textContent).toBe('0712345678');
    expect(element.querySelector('.menu-avatar img')?.getAttribute('src')).toBe('assets/img/profile.png');
    expect(entryTitles()).toEqual([]);
    // The menu stays beside the content on a wide screen now that it has something to show.
    expect(splitWhen()).toBe('lg');
  });

  it.each([
    ['client', PASSENGER_MENU],
    ['driver', DRIVER_MENU],
  ] as const)('role %s shows its own list', async (role, list) => {
    f.sideMenuStore.show();
    f.session.chooseRole(role);
    await render();
    const shown = entryTitles();
    expect(shown).toEqual(list.map((e) => e.title));
    expect(shown[0]).toBe('Home');
  });

  // Pins titles, targets and order literally, because the role test above takes its expected
  // titles from the same lists and would follow any change to them. The titles must match
  // character for character.
  it('the two lists are those of the two roles', () => {
    expect(PASSENGER_MENU.map((e) => [e.title, e.page])).toEqual([
      ['Home', 'page-timeline'], ['Create Request', 'ClientRequestPage'], ['Availlable Cars', 'RequestsPage'],
      ['Active Request', 'ActiveRequestPage'], ['History', 'HistoryPage'], ['Payments', 'MyPaymentsPage'],
    ]);
    expect(DRIVER_MENU.map((e) => [e.title, e.page])).toEqual([
      ['Home', 'page-timeline'], ['Create Request', 'DriverRequestPage'], ['Active Ride', 'ActiveRidePostPage'],
      ['Availlable passengers', 'page-home'], ['My Cars', 'MycarsPage'], ['History', 'HistoryPage'], ['Payments', 'MyPaymentsPage'],
    ]);
  });

  it('an entry closes the menu and sets its screen as the root', async () => {
    f.sideMenuStore.show();
    f.session.chooseRole('client');
    await render();
    (element.querySelector('.menu-entries ion-item') as HTMLElement).click();
    await settle();
    expect(f.menu.closes).toBe(1);
    expect(f.navigator.root).toBe('page-timeline');
  });

  it.each([
    ['My Account', 'page-my-account'],
    ['Log Out', 'LoginPage'],
  ])('"%s" closes the menu and sets %s as the root', async (label, root) => {
    f.sideMenuStore.show();
    f.session.signIn({ access_token: 'tok' }, true);
    f.session.chooseRole('driver');
    f.session.restoreProfile({ name: 'Otieno' });
    // Puts a token in the device's store so that logging out has something to remove; the key
    // check below would otherwise prove less.
    f.store.set('STORAGE_KEY_TOKEN', 'tok');
    await render();
    // The label must equal the button's whole text, with no trimming. If none matches, find gives
    // undefined despite the cast and the click throws.
    const button = [...element.querySelectorAll('.menu-header ion-button')].find((b) => b.textContent === label) as HTMLElement;
    button.click();
    await settle();
    expect(f.menu.closes).toBe(1);
    expect(f.navigator.root).toBe(root);
    if (label === 'Log Out') {
      // Only the device's settings stay: they are no sign-in data.
      expect([...f.store.data.keys()]).toEqual([APP_SETTINGS]);
      expect(f.session.loginAccessToken).toBeUndefined();
      // The token is cleared at once, but the header leaves the DOM only after the next render.
      await render();
      expect(element.querySelector('.menu-header')).toBeNull();
    }
  });
});

describe('page table', () => {
  it('names every screen once, with one high-priority screen, "page-home"', () => {
    expect(PAGES).toHaveLength(25);
    // A Set drops duplicates, so a size equal to the table's length means no name occurs twice;
    // two screens sharing one would give 24. Segments are checked the same way. Adding or removing
    // a screen means changing all three counts.
    expect(new Set(PAGES.map((p) => p.name)).size).toBe(25);
    expect(new Set(PAGES.map((p) => p.segment)).size).toBe(25);
    expect(PAGES.filter((p) => p.priority === 'high').map((p) => p.name)).toEqual(['page-home']);
  });
});
