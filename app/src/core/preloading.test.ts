/*
 * Checks the order in which the preloading strategy starts its loads. Each test builds a strategy,
 * asks for screens and finishes their loads by hand, comparing the shared list of started names
 * after each step. The subjects and the default start signal emit synchronously, so no test has to
 * wait.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, of } from 'rxjs';
import { SAVE_DATA_KEY } from './offline/data-saver';
import { HIGH_PRIORITY_BUILT, HighPriorityFirst, PRELOAD_START } from './preloading';

describe('HighPriorityFirst', () => {
  const started: string[] = [];

  /** The strategy; preloading may begin at once, or when `start` says so. */
  function strategy(highBuilt: boolean, start: Observable<void> = of(undefined)): HighPriorityFirst {
    // Emptied in place, because the load functions of every test push into this same array.
    started.length = 0;
    // Preloading waits for no data saver: none chosen in the page's storage, which test files share.
    localStorage.removeItem(SAVE_DATA_KEY);
    TestBed.configureTestingModule({
      providers: [
        { provide: HIGH_PRIORITY_BUILT, useValue: highBuilt },
        { provide: PRELOAD_START, useValue: () => start },
      ],
    });
    return TestBed.inject(HighPriorityFirst);
  }

  /** A screen module whose loading the test finishes by hand. */
  function screen(name: string) {
    const done = new Subject<string>();
    return {
      // The name is recorded when the strategy calls the load, so a screen still waiting its turn
      // is absent from the list.
      load: () => (started.push(name), done as Observable<unknown>),
      // Completion is what counts: the strategy frees the next load when this one completes or
      // fails, not when it emits a value.
      arrive: () => (done.next(name), done.complete()),
    };
  }

  it('loads the high-priority screen first and the others once it has arrived', () => {
    const preloader = strategy(true);
    const login = screen('login');
    const home = screen('home');
    // Login is asked for first but waits for the high-priority load to end, so the list begins
    // with home.
    preloader.preload({ path: 'login', data: { priority: 'low' } }, login.load).subscribe();
    preloader.preload({ path: 'home', data: { priority: 'high' } }, home.load).subscribe();
    expect(started).toEqual(['home']);
    home.arrive();
    expect(started).toEqual(['home', 'login']);
  });

  it('loads the others one at a time, the next once the one before has arrived or failed', () => {
    // With no high-priority screen built, the gate is open from the start and only the
    // one-at-a-time queue decides the order. Home carries no priority here, so it queues like the
    // others.
    const preloader = strategy(false);
    const [login, support] = [screen('login'), screen('support')];
    const failing = new Subject<string>();
    preloader.preload({ path: 'login' }, login.load).subscribe();
    // The strategy passes the failure on to its subscriber; without this handler RxJS would report
    // it as an unhandled error.
    preloader.preload({ path: 'home' }, () => (started.push('home'), failing as Observable<unknown>)).subscribe({ error: () => undefined });
    preloader.preload({ path: 'support' }, support.load).subscribe();
    expect(started).toEqual(['login']);
    login.arrive();
    expect(started).toEqual(['login', 'home']);
    failing.error(new Error('no network'));
    expect(started).toEqual(['login', 'home', 'support']);
    support.arrive();
    // Nothing is left waiting: a later screen starts at once.
    preloader.preload({ path: 'timeline' }, screen('timeline').load).subscribe();
    expect(started).toEqual(['login', 'home', 'support', 'timeline']);
  });

  it('a load given up before its turn is not started', () => {
    const preloader = strategy(false);
    const login = screen('login');
    preloader.preload({ path: 'login' }, login.load).subscribe();
    // Login is still loading, so home is only queued; unsubscribing takes its start out of the
    // queue, and login's arrival finds nothing to run.
    preloader.preload({ path: 'home' }, screen('home').load).subscribe().unsubscribe();
    login.arrive();
    expect(started).toEqual(['login']);
  });

  it('loads the others at once when no high-priority screen is built', () => {
    const preloader = strategy(false);
    preloader.preload({ path: 'login', data: { priority: 'low' } }, screen('login').load).subscribe();
    expect(started).toEqual(['login']);
  });

  it('starts no load before preloading may begin, then the high-priority screen first', () => {
    const start = new Subject<void>();
    const preloader = strategy(true, start);
    const [login, home] = [screen('login'), screen('home')];
    preloader.preload({ path: 'login', data: { priority: 'low' } }, login.load).subscribe();
    preloader.preload({ path: 'home', data: { priority: 'high' } }, home.load).subscribe();
    expect(started).toEqual([]);
    // Both screens wait on this one signal. Login, subscribed first, then stops at the
    // high-priority gate, while home starts at once.
    start.next();
    start.complete();
    expect(started).toEqual(['home']);
    home.arrive();
    expect(started).toEqual(['home', 'login']);
    // Frees the turn; otherwise support would queue behind login and the last check could not tell
    // that from waiting for the start.
    login.arrive();
    // Asked later, a screen does not wait for the start again.
    preloader.preload({ path: 'support' }, screen('support').load).subscribe();
    expect(started).toEqual(['home', 'login', 'support']);
  });
});
