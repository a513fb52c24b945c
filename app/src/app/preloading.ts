import { Injectable, InjectionToken, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, ReplaySubject, defer, of, switchMap, take, tap } from 'rxjs';
import { DataSaver } from '../offline/data-saver';
import { PAGES } from './page-names';

/** Whether some screen has the high priority (and so is worth waiting for); read from the page table. */
export const HIGH_PRIORITY_BUILT = new InjectionToken<boolean>('HIGH_PRIORITY_BUILT', {
  providedIn: 'root',
  factory: () => PAGES.some((p) => p.priority === 'high'),
});

/**
 * Loads the screens in the background after start-up: the high-priority screen first, every other
 * one once it has arrived (or at once when no high-priority screen is built yet). Not at all while
 * data is to be saved (see DataSaver): screens then load when first opened.
 */
@Injectable({ providedIn: 'root' })
export class HighPriorityFirst implements PreloadingStrategy {
  private readonly highLoaded = new ReplaySubject<void>(1);
  private readonly dataSaver = inject(DataSaver);

  constructor() {
    if (!inject(HIGH_PRIORITY_BUILT)) this.highLoaded.next();
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (!this.dataSaver.preloadAllowed()) return of(null);
    if (route.data?.['priority'] === 'high') {
      return defer(load).pipe(tap({ complete: () => this.highLoaded.next(), error: () => this.highLoaded.next() }));
    }
    return this.highLoaded.pipe(take(1), switchMap(() => load()));
  }
}
