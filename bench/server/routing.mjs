// The builtin router in the benchmark's own process (no ride server, no database): routes between
// random pairs of the road network's towns, one after the other, each timed on its own.
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';
import { rowSeconds } from './lib/load.mjs';

register();
const { builtinRouter } = await import('../../server/src/routing/builtin.ts');
const { createRouter } = await import('../../server/src/routing/index.ts');
const { KENYA_ROADS } = await import('../../server/src/routing/roads/kenya-roads.ts');

/** The p99 a route may take, so that a board answer that routes a few rides stays quick. */
const TARGET_P99_MS = 20;
const MATRIX_POINTS = 8;

export const description = `builtin road routes between random towns: routes per second, p50 and p99 (target p99 under ${TARGET_P99_MS} ms)`;

/** A small seeded generator, so that every run times the same pairs. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function percentile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Calls `once` for the row's seconds, one call at a time, and answers the figures of the table. */
async function timed(once) {
  const times = [];
  const until = performance.now() + rowSeconds() * 1000;
  const started = performance.now();
  while (performance.now() < until) {
    const t0 = performance.now();
    await once(times.length);
    times.push(performance.now() - t0);
  }
  const elapsed = (performance.now() - started) / 1000;
  const sorted = [...times].sort((a, b) => a - b);
  return { count: times.length, rps: times.length / elapsed, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted[sorted.length - 1] };
}

export async function run({ log }) {
  const towns = KENYA_ROADS.places.filter(([id]) => !id.startsWith('j-')).map(([, , lat, lng]) => ({ lat, lng }));
  const pick = random(20270103);
  const town = () => towns[Math.floor(pick() * towns.length)];
  const uncached = builtinRouter();
  const cached = createRouter({ routingDriver: 'builtin', routingUrl: '', routingTimeoutMs: 1 });
  const repeated = Array.from({ length: 200 }, () => [town(), town()]);
  for (const [a, b] of repeated) await cached.route(a, undefined, b);

  const cases = [
    { name: 'route, random town pairs', once: () => uncached.route(town(), undefined, town()) },
    { name: 'route through a via town', once: () => uncached.route(town(), town(), town()) },
    { name: `matrix of ${MATRIX_POINTS} random towns`, once: () => uncached.matrix(Array.from({ length: MATRIX_POINTS }, town)) },
    { name: 'route, cached (200 pairs read again)', once: (i) => cached.route(repeated[i % repeated.length][0], undefined, repeated[i % repeated.length][1]) },
  ];
  const rows = [];
  for (const { name, once } of cases) {
    log(`routing: ${name}`);
    for (let i = 0; i < 200; i++) await once(i); // warm the JIT up
    const figures = await timed(once);
    rows.push({
      bench: 'routing',
      db: '-',
      case: name,
      rps: figures.rps,
      p50: figures.p50,
      p99: figures.p99,
      note: `p50 ${(figures.p50 * 1000).toFixed(0)} µs, p99 ${(figures.p99 * 1000).toFixed(0)} µs, max ${figures.max.toFixed(1)} ms; ${figures.count.toLocaleString('en')} calls over ${towns.length} towns${name.startsWith('route, random') ? `; target p99 < ${TARGET_P99_MS} ms: ${figures.p99 < TARGET_P99_MS ? 'met' : 'missed'}` : ''}`,
    });
  }
  return rows;
}
