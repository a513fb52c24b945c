// Ride server benchmarks. `npm run bench` runs them all and prints one table;
// `npm run bench -- <name> [<name>...]` runs the named ones. They print measured figures and
// are never part of `npm test`.
//
// Settings (environment): BENCH_SECONDS (seconds per measured row, default 5),
// BENCH_DIALECTS (default "sqlite,postgres"), BENCH_DATABASE_URL (a postgres:// maintenance
// database to create the benchmark databases in; without it a throwaway PostgreSQL server is
// started from /usr/lib/postgresql or PG_BIN, and PostgreSQL is left out when there is none),
// BENCH_LOG_LEVEL (the ride server's LOG_LEVEL during the runs, default "warn"),
// BENCH_EVENT_STREAMS (the open stream counts of `events`, default "2000,10000"),
// BENCH_CLUSTER_INSTANCES and BENCH_CLUSTER_STREAMS (`cluster`: default "1,2,4" and 10000).
import os from 'node:os';
import { killStarted } from './server/lib/processes.mjs';
import { startPostgres } from './server/lib/postgres.mjs';
import { rowSeconds } from './server/lib/load.mjs';

const BENCHMARKS = {
  board: () => import('./server/board.mjs'),
  mixed: () => import('./server/mixed.mjs'),
  contention: () => import('./server/contention.mjs'),
  events: () => import('./server/events.mjs'),
  cluster: () => import('./server/cluster.mjs'),
  routing: () => import('./server/routing.mjs'),
  positions: () => import('./server/positions.mjs'),
  app: () => import('./app/run.mjs'),
};

const log = (line) => process.stderr.write(`[bench] ${line}\n`);

function formatNumber(value, digits = 0) {
  if (value === undefined || value === null || Number.isNaN(value)) return '-';
  return typeof value === 'number' ? value.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits }) : String(value);
}

/**
 * One line of the figures table; a benchmark fills the fields that apply to it.
 * @typedef {{ bench: string, db: string, case: string, conns?: number, rps?: number, p50?: number,
 *   p99?: number, errors?: number, bytes?: number, baseRps?: number, ratio?: number, note?: string }} Row
 */

/** @type {Array<[string, (row: Row) => string | number]>} */
const COLUMNS = [
  ['bench', (r) => r.bench],
  ['db', (r) => r.db],
  ['case', (r) => r.case],
  ['conns', (r) => formatNumber(r.conns)],
  ['req/s', (r) => formatNumber(r.rps)],
  ['p50 ms', (r) => formatNumber(r.p50, 1)],
  ['p99 ms', (r) => formatNumber(r.p99, 1)],
  ['errors', (r) => formatNumber(r.errors)],
  ['bytes', (r) => formatNumber(r.bytes)],
  ['base req/s', (r) => formatNumber(r.baseRps)],
  ['vs base', (r) => (r.ratio === undefined ? '-' : `${(r.ratio * 100).toFixed(0)}%`)],
  ['note', (r) => r.note ?? ''],
];

function table(rows) {
  const cells = rows.map((r) => COLUMNS.map(([, get]) => String(get(r))));
  const widths = COLUMNS.map(([name], i) => Math.max(name.length, ...cells.map((c) => c[i].length)));
  const line = (values) => `| ${values.map((v, i) => (i >= 3 && i <= 10 ? v.padStart(widths[i]) : v.padEnd(widths[i]))).join(' | ')} |`;
  return [line(COLUMNS.map(([name]) => name)), `|${widths.map((w, i) => (i >= 3 && i <= 10 ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`, ...cells.map(line)].join('\n');
}

async function main() {
  const names = process.argv.slice(2);
  const unknown = names.filter((n) => !(n in BENCHMARKS));
  if (unknown.length > 0) {
    console.error(`Unknown benchmark ${unknown.join(', ')}. Known: ${Object.keys(BENCHMARKS).join(', ')}`);
    process.exit(2);
  }
  const chosen = names.length > 0 ? names : Object.keys(BENCHMARKS);
  let dialects = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',').map((d) => d.trim()).filter(Boolean);

  let postgres = null;
  if (dialects.includes('postgres')) {
    postgres = await startPostgres();
    if (!postgres) {
      log('no PostgreSQL binaries and no BENCH_DATABASE_URL: measuring SQLite only');
      dialects = dialects.filter((d) => d !== 'postgres');
    } else log(`PostgreSQL: ${postgres.label}`);
  }

  const started = Date.now();
  const rows = [];
  try {
    for (const name of chosen) {
      const benchmark = await BENCHMARKS[name]();
      log(`${name}: ${benchmark.description}`);
      rows.push(...(await benchmark.run({ dialects, pgAdminUrl: postgres?.adminUrl, log })));
    }
  } finally {
    killStarted();
    await postgres?.stop();
  }
  const cpu = os.cpus();
  console.log(`Kabiro ride server benchmarks: ${chosen.join(', ')}`);
  console.log(`node ${process.version}, ${cpu.length} x ${cpu[0]?.model.trim() ?? 'cpu'}, ${rowSeconds()} s per row, databases: ${dialects.join(', ')}${postgres ? ` (PostgreSQL ${postgres.label})` : ''}`);
  console.log(table(rows));
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

process.on('SIGINT', () => {
  killStarted();
  process.exit(130);
});

main().catch((error) => {
  killStarted();
  console.error(error);
  process.exit(1);
});
