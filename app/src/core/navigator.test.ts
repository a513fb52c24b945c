/*
 * Checks how a move between screens becomes an address, at three depths. AppNavigator first runs
 * against a recorder in place of Ionic's NavController, so the exact url and extras of a move can
 * be compared. The mark's removal is then checked alone, as a function and through Angular's
 * Location down to the platform's address. Last, the navigator, the router and the Ionic outlet
 * run together, and the tests count the screens created and those left in the page, which the
 * recorder cannot show.
 */
import { APP_BASE_HREF, Location, LocationStrategy, PlatformLocation } from '@angular/common';
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonRouterOutlet, IonicRouteStrategy, NavController, provideIonicAngular } from '@ionic/angular';
import { settle } from '../testing/fakes';
import { AppNavigator, ROOT_MARK, RootMarkHidingLocationStrategy, withoutRootMark } from './navigator';

/**
 * Keeps the calls in order as [kind, url, extras]. A pop has neither address nor extras, so it
 * fills them with '' and undefined to keep the tuples in one shape.
 */
class RecordingNavController {
  readonly moves: [string, string, unknown][] = [];
  async navigateRoot(url: string, extras: unknown) {
    this.moves.push(['root', url, extras]);
    return true;
  }
  async navigateForward(url: string, extras: unknown) {
    this.moves.push(['forward', url, extras]);
    return true;
  }
  async pop() {
    this.moves.push(['pop', '', undefined]);
  }
}

describe('AppNavigator', () => {
  let nav: RecordingNavController;
  let navigator: AppNavigator;

  beforeEach(() => {
    nav = new RecordingNavController();
    // AppNavigator injects the Router as well, so one is provided with an empty route table. No
    // route has to match, because the recorder passes no address on to it.
    TestBed.configureTestingModule({ providers: [provideRouter([]), { provide: NavController, useValue: nav }] });
    navigator = TestBed.inject(AppNavigator);
  });

  it.each([
    ['page-timeline', '/timeline'],
    ['page-my-account', '/myaccount'],
    ['HisoryDetailsPage', '/hisory-details'],
    ['LoginPage', '/login'],
  ] as const)('setRoot(%s) replaces the stack with %s, marked inside the app, plain in the address bar', async (name, url) => {
    await navigator.setRoot(name, { id: 3 });
    // Each case gets a fresh navigator, whose counter goes from 0 to 1, so the mark is 1
    // throughout: 'LoginPage' gives '/login;root=1' with the browserUrl '/login'.
    expect(nav.moves).toEqual([['root', `${url};${ROOT_MARK}=1`, { state: { id: 3 }, replaceUrl: true, browserUrl: url }]]);
  });

  it('gives every root navigation its own address, also to the same screen', async () => {
    await navigator.setRoot('HistoryPage');
    await navigator.setRoot('HistoryPage');
    await navigator.setRoot('MycarsPage');
    // One counter serves all screens: the move to another screen carries 3, not 1. A counter for
    // each screen would start again at 1 there.
    expect(nav.moves.map(([, url]) => url)).toEqual([`/history;${ROOT_MARK}=1`, `/history;${ROOT_MARK}=2`, `/mycars;${ROOT_MARK}=3`]);
  });

  it('push puts the screen on the stack at its plain address and hands it the values', async () => {
    await navigator.push('RequestDetailsPage', { id: 7 });
    // Neither a mark nor replaceUrl here: a push adds to the page history, and its address stays
    // the same from one push to the next.
    expect(nav.moves).toEqual([['forward', '/request-details', { state: { id: 7 } }]]);
  });

  it('params reads the values of the page history when no navigation is running', () => {
    // params prefers the state of a running navigation. None runs here, so it falls back to
    // history.state, which this line fills directly.
    history.replaceState({ id: 9 }, '');
    expect(navigator.params<{ id: number }>().id).toBe(9);
  });
});

describe('withoutRootMark', () => {
  // The mark is cut only where its digits are followed by '/', '?', '#', ';' or the end. That next
  // character is looked at but not removed, so ';day=mon;root=2;seat=1' becomes ';day=mon;seat=1'
  // with its separator intact.
  it.each([
    [`/history;${ROOT_MARK}=12`, '/history'],
    [`/history;${ROOT_MARK}=2?from=menu#top`, '/history?from=menu#top'],
    [`/history;day=mon;${ROOT_MARK}=2;seat=1`, '/history;day=mon;seat=1'],
    [`/history;${ROOT_MARK}=2/details`, '/history/details'],
    ['/history', '/history'],
    // Other parameters that only start like the mark are the screen's own.
    [`/history;${ROOT_MARK}s=2`, `/history;${ROOT_MARK}s=2`],
    [`/history;${ROOT_MARK}=two`, `/history;${ROOT_MARK}=two`],
  ])('%s is shown as %s', (url, shown) => {
    expect(withoutRootMark(url)).toBe(shown);
  });
});

describe('RootMarkHidingLocationStrategy', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: APP_BASE_HREF, useValue: '/' }, { provide: LocationStrategy, useClass: RootMarkHidingLocationStrategy }],
    });
  });

  // 'go' ends in the strategy's pushState and 'replaceState' in its replaceState, so the two cases
  // cover both overrides.
  it.each(['go', 'replaceState'] as const)('Location.%s writes the address without the mark and keeps the state', (write) => {
    const location = TestBed.inject(Location);
    location[write](`/history;${ROOT_MARK}=4`, 'from=menu', { id: 5 });
    // The test bed's stand-in for the browser's address bar and page history.
    const browser = TestBed.inject(PlatformLocation);
    // The query reaches the strategy apart from the url and is joined on after the mark is cut, so
    // it must come out whole, as must the state.
    expect([browser.pathname, browser.search, browser.getState()]).toEqual(['/history', '?from=menu', { id: 5 }]);
  });
});

/** A screen that counts its copies. */
let created: string[] = [];

@Component({ selector: 'probe-page', template: '<p>{{ name }}</p>' })
class ProbePage {
  /**
   * The address at creation plus a running number over all routes: '/mycars#4' is the fourth
   * screen created, not the fourth copy of that one. The name is set once, so a copy that is shown
   * again is known by its old number.
   */
  readonly name = (inject(Location).path() || '?') + '#' + (created.length + 1);
  constructor() {
    created.push(this.name);
  }
}

@Component({ selector: 'probe-shell', imports: [IonRouterOutlet], template: '<ion-router-outlet></ion-router-outlet>' })
class ProbeShell {}

describe('AppNavigator with the router and the Ionic outlet', () => {
  let navigator: AppNavigator;
  let outletElement: HTMLElement;

  beforeEach(async () => {
    // The list lives outside the test bed, so without this reset the numbers would run on from the
    // test before.
    created = [];
    // All four routes show the same component, so only the address in its name tells the screens
    // apart. The reuse strategy is Ionic's, as the tests are about which copies the outlet keeps.
    TestBed.configureTestingModule({
      imports: [ProbeShell],
      providers: [
        provideRouter([
          { path: 'history', component: ProbePage },
          { path: 'hisory-details', component: ProbePage },
          { path: 'mycars', component: ProbePage },
          { path: 'addcar', component: ProbePage },
        ]),
        { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
        { provide: APP_BASE_HREF, useValue: '/' },
        { provide: LocationStrategy, useClass: RootMarkHidingLocationStrategy },
        provideIonicAngular({ animated: false }),
      ],
    });
    const fixture = TestBed.createComponent(ProbeShell);
    outletElement = fixture.nativeElement;
    // The outlet has to be in place before the first move, as that is where the router puts the
    // screens.
    await fixture.whenStable();
    navigator = TestBed.inject(AppNavigator);
  });

  const addressBar = () => TestBed.inject(PlatformLocation).pathname;
  // Unlike `created`, which also remembers destroyed screens, this lists the copies that are in
  // the page now.
  const copiesInPage = () => [...outletElement.querySelectorAll('probe-page')].map((page) => page.textContent);

  async function settled(move: Promise<boolean>): Promise<void> {
    await move;
    await settle();
  }

  it('a second root to the screen on show creates a new copy and drops the old one', async () => {
    await settled(navigator.setRoot('HistoryPage'));
    await settled(navigator.setRoot('HistoryPage'));
    expect(created).toEqual(['/history#1', '/history#2']);
    // The old copy may leave the page after the move has settled, so its absence is polled for.
    // `created` is filled in the constructor and needs no such wait.
    await vi.waitFor(() => expect(copiesInPage()).toEqual(['/history#2']));
    expect(addressBar()).toBe('/history');
  });

  it('a root to a screen lower in the stack creates a new copy; push and pop reuse the copy below', async () => {
    await settled(navigator.setRoot('MycarsPage'));
    await settled(navigator.push('AddcarPage'));
    await settled(navigator.pop());
    // Still two entries after the pop: '/mycars#1' was shown again rather than created anew.
    expect(created).toEqual(['/mycars#1', '/addcar#2']);
    expect(addressBar()).toBe('/mycars');

    await settled(navigator.push('AddcarPage'));
    await settled(navigator.setRoot('MycarsPage'));
    // The pop destroyed '/addcar#2', so the second push creates '/addcar#3'. The root then creates
    // '/mycars#4' although '/mycars#1' is still in the stack, because its mark is 2 where the
    // first root's was 1.
    expect(created).toEqual(['/mycars#1', '/addcar#2', '/addcar#3', '/mycars#4']);
    await vi.waitFor(() => expect(copiesInPage()).toEqual(['/mycars#4']));
    expect(addressBar()).toBe('/mycars');
  });
});
