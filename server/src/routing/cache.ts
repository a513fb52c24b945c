import type { Position } from '@kabiro/contract';
import { checkMatrixPoints, routePoints, type RoadRoute, type RouteMatrix, type Router } from './router.ts';

export const DAY_MS = 24 * 3_600_000;

export interface RouteCacheOptions {
  /** Most answers kept; the least recently used goes first. */
  maxEntries?: number;
  /** How long an answer is kept, by the answer (an answer that stood in for the engine is kept for less). */
  keepMs?: (answer: RoadRoute | RouteMatrix) => number;
  now?: () => number;
}

interface Entry {
  answer: Promise<RoadRoute | RouteMatrix>;
  expiresAt: number;
}

/** Three decimals of a degree: about 110 m north-south, and as much or less east-west in Kenya. */
function rounded(p: Position): string {
  return `${p.lat.toFixed(3)},${p.lng.toFixed(3)}`;
}

/**
 * Answers kept by their points rounded to about 100 m, so that a busy board does not route again
 * for every read: two points that close give the first one's answer. A call that waits for an
 * answer still being worked out shares it; a failed answer is not kept.
 */
export function cachedRouter(inner: Router, options: RouteCacheOptions = {}): Router {
  const maxEntries = options.maxEntries ?? 10_000;
  const keepMs = options.keepMs ?? (() => DAY_MS);
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();

  function cached<T extends RoadRoute | RouteMatrix>(key: string, work: () => Promise<T>): Promise<T> {
    const known = entries.get(key);
    entries.delete(key);
    if (known && known.expiresAt > now()) {
      entries.set(key, known); // now the most recently used
      return known.answer as Promise<T>;
    }
    const answer = work();
    const entry: Entry = { answer, expiresAt: Infinity };
    entries.set(key, entry);
    if (entries.size > maxEntries) entries.delete(entries.keys().next().value!);
    answer.then(
      (value) => {
        entry.expiresAt = now() + keepMs(value);
      },
      () => {
        if (entries.get(key) === entry) entries.delete(key);
      },
    );
    return answer;
  }

  return {
    async route(from, via, to) {
      return cached(`route:${routePoints(from, via, to).map(rounded).join(';')}`, () => inner.route(from, via, to));
    },
    async matrix(points) {
      checkMatrixPoints(points);
      return cached(`table:${points.map(rounded).join(';')}`, () => inner.matrix(points));
    },
  };
}
