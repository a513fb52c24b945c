// The load generator: autocannon in the benchmark's own process, so the ride server under
// measure never shares a process with the client that loads it.
import autocannon from 'autocannon';

/** Seconds each measured row runs (BENCH_SECONDS, default 5, at most 60). */
export function rowSeconds() {
  const value = Number(process.env.BENCH_SECONDS ?? 5);
  return Number.isFinite(value) && value > 0 ? Math.min(value, 60) : 5;
}

/** A short unmeasured run first, so that the JIT and the caches are warm. */
export async function warmUp(options) {
  await autocannon({ ...options, duration: 1 });
}

/** The value at quantile `q` (0 to 1) of `sorted`, an ascending array. */
export function percentile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Runs autocannon with `options` (autocannon's own) and answers the figures of the table:
 * requests per second, p50 and p99 latency in ms, and errors (socket errors, timeouts and HTTP
 * statuses outside 2xx), plus autocannon's full result.
 *
 * p50 and p99 leave out each connection's first answer, whose time also holds the connection's
 * set-up and the load generator's own start: with 100 connections against a bare Fastify route
 * that answered every call within 10 ms (timed in the server), autocannon still saw first answers
 * after up to a second, and on a busy ride server after several. `connectP99` is autocannon's own
 * p99 with those first answers in.
 */
export async function measure(options) {
  const firstSeen = new WeakSet();
  const times = [];
  const instance = autocannon({ duration: rowSeconds(), ...options });
  instance.on('response', (client, _status, _bytes, responseTime) => {
    if (firstSeen.has(client)) times.push(responseTime);
    else firstSeen.add(client);
  });
  const result = await instance;
  times.sort((a, b) => a - b);
  return {
    rps: result.requests.average,
    total: result.requests.total,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    connectP99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
    result,
  };
}

/** Sets each connection's bearer token, taking the tokens in turn. */
export function tokenPerConnection(tokens, extraHeaders = {}) {
  let next = 0;
  return (client) => {
    const token = tokens[next++ % tokens.length];
    client.setHeaders({ ...extraHeaders, authorization: `Bearer ${token}` });
  };
}
