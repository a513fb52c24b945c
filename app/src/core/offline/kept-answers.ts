import { HttpErrorResponse, HttpEvent, HttpHandlerFn, HttpInterceptorFn, HttpRequest, HttpResponse } from '@angular/common/http';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Observable, catchError, of, tap, throwError } from 'rxjs';
import type { EndpointPath } from '@kabiro/contract/endpoints';
import { environment } from '../../environments/environment';
import { SessionStore } from '../state/session.store';

/**
 * The reads whose last answer the device keeps for a time without network: the two ride boards,
 * the passenger's active request, the driver's cars and active ride, the history, "set-role" (its
 * answer says which screen a role opens on: the board or the active request), "set-cab" (the
 * same for a car: the board or its open ride), so that a driver who starts without network still
 * reaches his ride and its passengers, and the safety settings (an SOS without network still
 * knows whom to text). Each is an entry of the endpoint table.
 */
export const KEPT_READS = [
  'get-driver-requests',
  'get-client-requests',
  'get-active-client-request',
  'get-my-cabs',
  'set-cab',
  'get-active-cab-request',
  'get-history',
  'set-role',
  'get-safety-settings',
] as const satisfies readonly EndpointPath[];
export type KeptRead = (typeof KEPT_READS)[number];

/** Prefix of every kept answer in the page's local storage (removed together on sign-out). */
export const KEPT_PREFIX = 'kabiro-kept-answer:';

interface KeptAnswer {
  /** The answer's body, as the ride server sent it. */
  body: string;
  /** When it arrived (ms since the epoch). */
  savedAt: number;
}

/**
 * The last answers of the kept reads, filed on the device under the signed-in user's id, and
 * whether the screens are showing them now instead of a fresh answer. Local storage: the answers
 * are small (the boards are capped by the server) and a read must not wait for the store's
 * library. Everything is removed on sign-out.
 */
@Injectable({ providedIn: 'root' })
export class KeptAnswers {
  private readonly session = inject(SessionStore);
  private readonly shown = signal<ReadonlyMap<KeptRead, number>>(new Map());
  /** True while the browser says it has no network, or a kept read found no way to the server. */
  readonly offline = signal(typeof navigator !== 'undefined' && navigator.onLine === false);

  constructor() {
    const subscription = this.session.signedOut.subscribe(() => this.forgetAll());
    const online = () => this.offline.set(false);
    const offline = () => this.offline.set(true);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    inject(DestroyRef).onDestroy(() => {
      subscription.unsubscribe();
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    });
  }

  /** When the answer on screen for any of `reads` was received, while it comes from the device; else undefined. */
  shownSince(reads: readonly KeptRead[]): number | undefined {
    const shown = this.shown();
    const times = reads.map((read) => shown.get(read)).filter((time): time is number => time !== undefined);
    return times.length ? Math.min(...times) : undefined;
  }

  save(read: KeptRead, variant: string, body: string, now = Date.now()): void {
    const key = this.keyFor(read, variant);
    if (!key) return;
    try {
      localStorage.setItem(key, JSON.stringify({ body, savedAt: now } satisfies KeptAnswer));
    } catch {
      // no room or no storage (private mode): the app works as before, without offline answers
    }
    this.mark(read, undefined);
    this.offline.set(false);
  }

  /** The kept answer, now shown on screen; undefined when there is none for this user. */
  take(read: KeptRead, variant: string): KeptAnswer | undefined {
    const key = this.keyFor(read, variant);
    let kept: KeptAnswer | undefined;
    try {
      const text = key ? localStorage.getItem(key) : null;
      kept = text ? (JSON.parse(text) as KeptAnswer) : undefined;
    } catch {
      kept = undefined;
    }
    this.offline.set(true);
    if (!kept || typeof kept.body !== 'string' || typeof kept.savedAt !== 'number') return undefined;
    this.mark(read, kept.savedAt);
    return kept;
  }

  /** Removes every kept answer of every user. */
  forgetAll(): void {
    this.shown.set(new Map());
    try {
      const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i));
      for (const key of keys) if (key?.startsWith(KEPT_PREFIX)) localStorage.removeItem(key);
    } catch {
      // no storage: nothing was kept
    }
  }

  private keyFor(read: KeptRead, variant: string): string | undefined {
    const user = this.session.userId;
    return user === undefined ? undefined : `${KEPT_PREFIX}${user}:${read}:${variant}`;
  }

  private mark(read: KeptRead, savedAt: number | undefined): void {
    const next = new Map(this.shown());
    if (savedAt === undefined) next.delete(read);
    else next.set(read, savedAt);
    this.shown.set(next);
  }
}

/** The kept read a request makes, with what tells its variants apart (the body of a POST). */
function keptReadOf(request: HttpRequest<unknown>): { read: KeptRead; variant: string } | undefined {
  if (!request.url.startsWith(environment.serverUrl)) return undefined;
  const path = request.url.slice(environment.serverUrl.length).split('?')[0];
  const read = KEPT_READS.find((name) => name === path);
  if (!read) return undefined;
  return { read, variant: request.method === 'POST' ? String(request.body ?? '') : '' };
}

/**
 * Keeps each answer of a kept read, and answers one that finds no network (status 0) with the
 * kept answer instead, as if the server had sent it. Refusals and errors from the server itself
 * go through as they are; so do all other calls.
 */
export const keptAnswersInterceptor: HttpInterceptorFn = (request: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> => {
  const kept = keptReadOf(request);
  if (!kept) return next(request);
  const answers = inject(KeptAnswers);
  return next(request).pipe(
    tap((event) => {
      if (event instanceof HttpResponse && event.ok && typeof event.body === 'string') answers.save(kept.read, kept.variant, event.body);
    }),
    catchError((error: unknown) => {
      const noNetwork = error instanceof HttpErrorResponse && error.status === 0;
      const found = noNetwork ? answers.take(kept.read, kept.variant) : undefined;
      if (!found) return throwError(() => error);
      return of(new HttpResponse({ status: 200, statusText: 'OK', url: request.url, body: found.body }));
    }),
  );
};
