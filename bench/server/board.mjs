// Board reads: both boards at 100, 1,000 and 10,000 open offers and pending requests, each row
// beside a bare Fastify route that answers the same bytes from memory (the HTTP floor).
import { fillWorld, freshDatabase } from './lib/world.mjs';
import { measure, tokenPerConnection, warmUp } from './lib/load.mjs';
import { startBaseline, startRideServer } from './lib/processes.mjs';

const SIZES = [100, 1_000, 10_000];
/**
 * Also the number of users created in each reader group, so every connection sends its own user's
 * token.
 */
const CONNECTIONS = 64;
/**
 * `list` is the answer's array whose length goes into the note; `who` picks the group in the
 * filled world whose tokens are sent.
 */
const ENDPOINTS = [
  { path: 'get-driver-requests', list: 'driver_requests', who: 'readers' },
  { path: 'get-client-requests', list: 'client_requests', who: 'driverReaders' },
];

export const description = 'board reads at 100, 1,000 and 10,000 offers and requests, against a bare-route baseline';

export async function run({ dialects, pgAdminUrl, log, sizes = SIZES, serverEnv = {}, label = 'board' }) {
  const rows = [];
  for (const dialect of dialects) {
    for (const size of sizes) {
      // Each size gets its own database, so rows of a smaller size never add to a larger one.
      const database = await freshDatabase(dialect, pgAdminUrl);
      try {
        log(`${label} ${dialect} ${size}: filling`);
        const world = await fillWorld(database.url, { offers: size, requests: size, readers: CONNECTIONS, driverReaders: CONNECTIONS });
        const server = await startRideServer(database.url, serverEnv);
        try {
          for (const endpoint of ENDPOINTS) {
            const tokens = world[endpoint.who].map((u) => u.token);
            const url = `${server.url}/api/${endpoint.path}`;
            // One answer is read before any load: its exact bytes become the baseline's body, so
            // both sides send equally large JSON.
            const answer = await fetch(url, { headers: { authorization: `Bearer ${tokens[0]}` } });
            const bytes = Buffer.from(await answer.arrayBuffer());
            const parsed = JSON.parse(bytes.toString('utf8'));
            // The body carries its own status beside the HTTP one. The load run counts only HTTP
            // statuses as errors, so a refusal sent with HTTP 200 must stop the benchmark here.
            if (answer.status !== 200 || parsed.status !== 200) throw new Error(`${endpoint.path} answered HTTP ${answer.status}, status ${parsed.status}`);
            const listed = parsed[endpoint.list].length;

            log(`${label} ${dialect} ${size}: ${endpoint.path}`);
            // The token counter lives in these options and runs on from warm-up to measurement;
            // with 64 tokens for 64 connections, the second run starts at the first token again.
            const options = { url, connections: CONNECTIONS, setupClient: tokenPerConnection(tokens) };
            await warmUp(options);
            const measured = await measure(options);

            // Started only after the ride server's measurement has ended, so the two loads don't
            // compete for the CPU.
            const baseline = await startBaseline(bytes);
            let floor;
            try {
              const baseOptions = { url: baseline.url, connections: CONNECTIONS };
              await warmUp(baseOptions);
              floor = await measure(baseOptions);
            } finally {
              await baseline.stop();
            }
            // For example, 2,000 req/s against a floor of 8,000 gives a ratio of 0.25, printed as
            // 25%.
            rows.push({
              bench: label,
              db: dialect,
              case: `${endpoint.path} @${size.toLocaleString('en')}`,
              conns: CONNECTIONS,
              rps: measured.rps,
              p50: measured.p50,
              p99: measured.p99,
              errors: measured.errors,
              bytes: bytes.length,
              baseRps: floor.rps,
              ratio: measured.rps / floor.rps,
              note: `${listed} listed; baseline p99 ${floor.p99.toFixed(1)} ms; with first answers p99 ${measured.connectP99} ms, baseline ${floor.connectP99} ms`,
            });
          }
        } finally {
          // The server stops before the outer block drops the database it uses.
          await server.stop();
        }
      } finally {
        await database.drop();
      }
    }
  }
  return rows;
}
