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
import { printCpuProfile } from './lib/cpu-profile.mjs';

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
  printCpuProfile(profileDir);
} finally {
  await database.drop();
  await postgres?.stop();
  fs.rmSync(profileDir, { recursive: true, force: true });
}
