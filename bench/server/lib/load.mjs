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

/**
 * Runs autocannon with `options` (autocannon's own) and answers the figures of the table:
 * requests per second, p50 and p99 latency in ms, and errors (socket errors, timeouts and HTTP
 * statuses outside 2xx), plus autocannon's full result.
 */
export async function measure(options) {
  const result = await autocannon({ duration: rowSeconds(), ...options });
  return {
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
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
