import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, ReplaySubject, defer, switchMap, take, tap } from 'rxjs';
import { PAGE_REGISTRY, PageEntry } from './page-registry';

/**
 * Loads the screens in the background after start-up: the high-priority screen first, every other
 * one once it has arrived (or at once when no high-priority screen is built yet).
 */
@Injectable({ providedIn: 'root' })
export class HighPriorityFirst implements PreloadingStrategy {
  private readonly highLoaded = new ReplaySubject<void>(1);

  constructor() {
    const anyHighBuilt = (PAGE_REGISTRY as readonly PageEntry[]).some((p) => p.priority === 'high' && p.load);
    if (!anyHighBuilt) this.highLoaded.next();
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['priority'] === 'high') {
      return defer(load).pipe(tap({ complete: () => this.highLoaded.next(), error: () => this.highLoaded.next() }));
    }
    return this.highLoaded.pipe(take(1), switchMap(() => load()));
  }
}
