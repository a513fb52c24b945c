import { Injectable, InjectionToken, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, ReplaySubject, Subscription, defer, finalize, of, shareReplay, switchMap, take, tap } from 'rxjs';
import { DataSaver } from './offline/data-saver';
import { idleMoment } from '../platform/idle-moment';
import { PAGES } from './page-names';

/** Whether some screen has the high priority (and so is worth waiting for); read from the page table. */
export const HIGH_PRIORITY_BUILT = new InjectionToken<boolean>('HIGH_PRIORITY_BUILT', {
  providedIn: 'root',
  factory: () => PAGES.some((p) => p.priority === 'high'),
});

/**
 * When preloading may begin. The router asks for it as soon as its first navigation has ended,
 * while the first screen is still being built and painted; fetching and running other screens'
 * files then would hold that screen back on a slow phone. So the loads wait for the browser's
 * next idle moment after that ask (see idleMoment).
 */
export const PRELOAD_START = new InjectionToken<() => Observable<void>>('PRELOAD_START', {
  providedIn: 'root',
  factory: () => idleMoment,
});

/**
 * Loads the screens in the background after start-up (see PRELOAD_START): the high-priority
 * screen first, then the others one at a time once it has arrived (or at once when no
 * high-priority screen is built yet). Not at all while data is to be saved (see DataSaver):
 * screens then load when first opened.
 */
@Injectable({ providedIn: 'root' })
export class HighPriorityFirst implements PreloadingStrategy {
  private readonly highLoaded = new ReplaySubject<void>(1);
  private readonly dataSaver = inject(DataSaver);
  private readonly startSignal = inject(PRELOAD_START);
  /** The one start signal that every load waits for, asked for by the first load. */
  private start?: Observable<void>;
  /** The starts of the loads waiting for their turn, and whether one is under way. */
  private readonly waiting: (() => void)[] = [];
  private busy = false;

  constructor() {
    if (!inject(HIGH_PRIORITY_BUILT)) this.highLoaded.next();
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!this.dataSaver.preloadAllowed() || route.data?.['preload'] === false) return of(null);
    this.start ??= this.startSignal().pipe(shareReplay(1));
    return this.start.pipe(switchMap(() => this.inOrder(route, load)));
  }

  private inOrder(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['priority'] === 'high') {
      return defer(load).pipe(tap({ complete: () => this.highLoaded.next(), error: () => this.highLoaded.next() }));
    }
    return this.highLoaded.pipe(take(1), switchMap(() => this.inTurn(load)));
  }

  /**
   * Runs `load` once the loads before it have ended. Screens asked for together would arrive
   * together, and the browser would run all their files in one long task that holds the phone's
   * main thread (taps wait); one at a time, each runs in a short task of its own.
   */
  private inTurn(load: () => Observable<unknown>): Observable<unknown> {
    return new Observable((subscriber) => {
      let started = false;
      let loading: Subscription | undefined;
      const start = () => {
        started = true;
        loading = load().pipe(finalize(() => this.nextTurn())).subscribe(subscriber);
      };
      if (this.busy) this.waiting.push(start);
      else {
        this.busy = true;
        start();
      }
      return () => {
        if (started) loading?.unsubscribe();
        else this.waiting.splice(this.waiting.indexOf(start), 1);
      };
    });
  }

  private nextTurn(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}
