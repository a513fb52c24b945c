/*
 * Checks that the cache in front of a router saves repeated work without mixing up or outliving
 * its answers. Most tests wrap a fake router whose figures are its own call count, so a repeated
 * figure shows a kept answer and a higher one shows a new call. Time comes from a clock variable
 * that the tests move by hand. The last test puts the router of the default settings together and
 * counts searches on the real road network instead.
 */
import type { Position } from '@kabiro/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cachedRouter, DAY_MS } from '../src/routing/cache.ts';
import { createRouter } from '../src/routing/index.ts';
import { RoadNetwork } from '../src/routing/roadNetwork.ts';
import type { RoadRoute, RouteMatrix, Router } from '../src/routing/router.ts';
import { loadSettings } from '../src/settings.ts';

const NAIROBI = { lat: -1.2833, lng: 36.8167 };
const NAKURU = { lat: -0.3072, lng: 36.0722 };
const NAIVASHA = { lat: -0.7138, lng: 36.4326 };

/** A router that counts its calls and answers a distinct figure for each. */
function countingRouter() {
  // One entry per call, as start, via point if there is one, and end.
  const calls: Position[][] = [];
  let failNext = false;
  const router: Router = {
    async route(from, via, to) {
      // Recorded before the failure check, so a failed call counts too.
      calls.push([from, ...(via ? [via] : []), to]);
      if (failNext) {
        // Cleared before throwing, so just one call fails and the next one succeeds.
        failNext = false;
        throw new Error('engine down');
      }
      return { polyline: '', distanceMetres: calls.length, durationSeconds: calls.length, engine: 'builtin' } satisfies RoadRoute;
    },
    async matrix(points) {
      calls.push([...points]);
      return { distancesMetres: [[calls.length]], durationsSeconds: [[calls.length]], engine: 'builtin' } satisfies RouteMatrix;
    },
  };
  // failOnce arms the next route call; matrix calls don't look at the flag. The void keeps the
  // assignment's value from being returned.
  return { router, calls, failOnce: () => void (failNext = true) };
}

describe('the route cache', () => {
  // Shared by the tests of this block and not reset between them. That does no harm because each
  // test builds its own cache, and the clock only moves forward.
  let clock = Date.UTC(2027, 0, 4, 6, 0);
  // Reads the variable at the time of the call, so a cache that is already built sees later
  // changes to it.
  const now = () => clock;

  it('answers a second call for the same points without routing again', async () => {
    const inner = countingRouter();
    const router = cachedRouter(inner.router, { now });
    const first = await router.route(NAIROBI, undefined, NAKURU);
    expect(await router.route(NAIROBI, undefined, NAKURU)).toEqual(first);
    expect(inner.calls).toHaveLength(1);
  });

  it('takes points rounded to the same 0.001° (about 100 m) as the same, and points farther apart or another via point as others', async () => {
    const inner = countingRouter();
    const router = cachedRouter(inner.router, { now });
    // Rounds to -1.283, 36.817, as the next start does, and as NAIROBI does further down.
    await router.route({ lat: -1.28312, lng: 36.81671 }, undefined, NAKURU);
    await router.route({ lat: -1.2834, lng: 36.8169 }, undefined, NAKURU); // 30 m away, in the same 0.001° cell
    expect(inner.calls).toHaveLength(1);
    // The latitude now rounds to -1.286. The two calls after this one change only the via point
    // and only the direction, so each of the three must reach the inner router.
    await router.route({ lat: -1.2862, lng: 36.8167 }, undefined, NAKURU); // 300 m south
    await router.route(NAIROBI, NAIVASHA, NAKURU);
    await router.route(NAKURU, undefined, NAIROBI);
    expect(inner.calls).toHaveLength(4);
  });

  it('shares one answer between calls that come while it is being worked out', async () => {
    const inner = countingRouter();
    const router = cachedRouter(inner.router, { now });
    // All three calls start before any of them is awaited. A cache that stored only finished
    // answers would route three times here.
    const answers = await Promise.all([1, 2, 3].map(() => router.route(NAIROBI, undefined, NAKURU)));
    expect(inner.calls).toHaveLength(1);
    expect(new Set(answers.map((a) => a.distanceMetres))).toEqual(new Set([1]));
  });

  it('keeps an answer for a day', async () => {
    const inner = countingRouter();
    const router = cachedRouter(inner.router, { now });
    await router.route(NAIROBI, undefined, NAKURU);
    // One millisecond before the day is over. The read here must not prolong the answer's life, or
    // the call after the next step would still find it.
    clock += DAY_MS - 1;
    await router.route(NAIROBI, undefined, NAKURU);
    expect(inner.calls).toHaveLength(1);
    clock += 2;
    expect((await router.route(NAIROBI, undefined, NAKURU)).distanceMetres).toBe(2);
  });

  it('holds a bounded number of answers and lets the least recently used go first', async () => {
    const inner = countingRouter();
    const router = cachedRouter(inner.router, { now, maxEntries: 2 });
    await router.route(NAIROBI, undefined, NAKURU);
    await router.route(NAIROBI, undefined, NAIVASHA);
    await router.route(NAIROBI, undefined, NAKURU); // used again: now the most recent
    await router.route(NAKURU, undefined, NAIVASHA); // a third: Nairobi - Naivasha goes
    expect(inner.calls).toHaveLength(3);
    // The pair that should have stayed is asked for first. Asking for the dropped pair first would
    // store it again and push this one out.
    await router.route(NAIROBI, undefined, NAKURU);
    expect(inner.calls).toHaveLength(3);
    await router.route(NAIROBI, undefined, NAIVASHA);
    expect(inner.calls).toHaveLength(4);
  });

  it('does not keep a failure: the next call routes again', async () => {
    const inner = countingRouter();
    const router = cachedRouter(inner.router, { now });
    inner.failOnce();
    await expect(router.route(NAIROBI, undefined, NAKURU)).rejects.toThrow('engine down');
    // The figure is 2 because the failed call was the first one counted.
    expect((await router.route(NAIROBI, undefined, NAKURU)).distanceMetres).toBe(2);
  });

  it('keeps matrices too, by their points in order', async () => {
    const inner = countingRouter();
    const router = cachedRouter(inner.router, { now });
    await router.matrix([NAIROBI, NAKURU]);
    await router.matrix([NAIROBI, NAKURU]);
    expect(inner.calls).toHaveLength(1);
    // Rows and columns follow the order of the points, so the same points reversed need another
    // answer.
    await router.matrix([NAKURU, NAIROBI]);
    expect(inner.calls).toHaveLength(2);
  });
});

describe('the router of the default settings', () => {
  // The spy sits on a shared prototype, so it would stay in place after the test if it were not
  // restored.
  afterEach(() => vi.restoreAllMocks());

  it('routes a board\'s repeated reads on the road network once', async () => {
    // Spying on the prototype reaches the network that createRouter uses without being handed it.
    // The spy still runs the real method.
    const between = vi.spyOn(RoadNetwork.prototype, 'between');
    const router = createRouter(loadSettings({}));
    const first = await router.route(NAIROBI, NAIVASHA, NAKURU);
    expect(first.engine).toBe('builtin');
    const searches = between.mock.calls.length;
    // Without this, the comparison at the end could hold simply because 0 equals 0.
    expect(searches).toBeGreaterThan(0);
    for (let read = 0; read < 5; read++) expect(await router.route(NAIROBI, NAIVASHA, NAKURU)).toEqual(first);
    expect(between.mock.calls.length).toBe(searches);
  });
});
