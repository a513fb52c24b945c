import { Observable } from 'rxjs';

/**
 * Emits once, at the browser's next idle moment: when it has nothing else to do, or after 3 s at
 * the latest, so that a page that is never idle still gets there. Where the browser has no idle
 * callbacks, after 1 s.
 */
export function idleMoment(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => (subscriber.next(), subscriber.complete());
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(done, { timeout: 3000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(done, 1000);
    return () => clearTimeout(id);
  });
}
