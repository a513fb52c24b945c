// Where the ride server spends its time on one board endpoint: starts it with --cpu-prof on a
// filled SQLite database, loads it for a few seconds and prints the functions with the most
// self time. Not one of the benchmarks of the table; a tool for finding the cause of a figure.
//
//   node bench/server/profile.mjs [get-driver-requests|get-client-requests] [offers] [sqlite|postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillWorld, freshDatabase } from './lib/world.mjs';
import { measure, tokenPerConnection } from './lib/load.mjs';
import { startRideServer } from './lib/processes.mjs';
import { startPostgres } from './lib/postgres.mjs';

const [endpoint = 'get-driver-requests', size = '1000', dialect = 'sqlite'] = process.argv.slice(2);
const postgres = dialect === 'postgres' ? await startPostgres() : null;
const database = await freshDatabase(dialect, postgres?.adminUrl);
const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-profile-'));
try {
  const world = await fillWorld(database.url, { offers: Number(size), requests: Number(size), readers: 64, driverReaders: 64 });
  const server = await startRideServer(database.url, {}, ['--cpu-prof', `--cpu-prof-dir=${profileDir}`]);
  const who = endpoint === 'get-client-requests' ? world.driverReaders : world.readers;
  let figures;
  try {
    figures = await measure({ url: `${server.url}/api/${endpoint}`, connections: 64, duration: 5, setupClient: tokenPerConnection(who.map((u) => u.token)) });
  } finally {
    await server.stop();
  }
  console.log(`${endpoint} @${size} on ${dialect}: ${figures.rps.toFixed(0)} req/s, p99 ${figures.p99} ms`);
  const file = fs.readdirSync(profileDir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error(`The ride server wrote no CPU profile into ${profileDir}`);
  const profile = JSON.parse(fs.readFileSync(path.join(profileDir, file), 'utf8'));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const interval = (profile.endTime - profile.startTime) / profile.samples.length;
  for (const id of profile.samples) {
    const { callFrame: f } = byId.get(id);
    const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\/src\//, 'src/')}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + interval);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  // Self time per package (or the server's own code, or Node itself), to see which layer costs most.
  const byLayer = new Map();
  for (const id of profile.samples) {
    const { url } = byId.get(id).callFrame;
    const layer = url.includes('node_modules/') ? url.replace(/^.*node_modules\/((@[^/]+\/)?[^/]+).*$/, '$1') : url.includes('/server/src/') ? 'server/src' : url.startsWith('node:') ? 'node' : '(native, GC, idle)';
    byLayer.set(layer, (byLayer.get(layer) ?? 0) + interval);
  }
  console.log([...byLayer.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([layer, us]) => `${layer} ${((us / total) * 100).toFixed(1)}%`).join(', '));
  for (const [key, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${((us / total) * 100).toFixed(1).padStart(5)}%  ${key}`);
  }
} finally {
  await database.drop();
  await postgres?.stop();
  fs.rmSync(profileDir, { recursive: true, force: true });
}
