// Child processes the benchmarks start and always stop: the ride server itself, and the
// baseline server that answers fixed bytes from memory.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './ports.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const started = new Set();

/** Starts `args` with node and waits until a line of its output matches `ready`. */
async function startNode(args, env, ready, name) {
  const child = spawn(process.execPath, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  started.add(child);
  child.on('exit', () => started.delete(child));
  let output = '';
  await /** @type {Promise<void>} */ (new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`${name} did not start within 60 s:\n${output.slice(-2000)}`)), 60_000);
    const fail = (error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const onData = (chunk) => {
      output += chunk;
      if (ready.test(output)) {
        clearTimeout(timer);
        resolve();
      }
      // Only the start-up output is kept; the rest is drained and dropped.
      if (output.length > 100_000) output = output.slice(-10_000);
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', onData);
    child.on('exit', (code) => fail(new Error(`${name} exited with ${code} before it was ready:\n${output.slice(-2000)}`)));
  }));
  return {
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The settings of every ride server a benchmark starts, on `databaseUrl`, its files in the folder `scratch`. */
export function rideServerSettings(databaseUrl, scratch) {
  return {
    DATABASE_URL: databaseUrl,
    SEED_DEMO: '0',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    UPLOAD_DIR: path.join(scratch, 'uploads'),
    SMS_OUTBOX_FILE: path.join(scratch, 'outbox.jsonl'),
    WEB_DIR: path.join(scratch, 'no-web-build'),
    // Bookings are measured as the ride rules alone, as before the simulator became the default.
    MPESA_DRIVER: 'none',
    MPESA_SECRET_FILE: path.join(scratch, 'mpesa-callback-secret'),
  };
}

/**
 * The ride server as `npm run server` starts it, on `databaseUrl`, without demo data, on a free
 * loopback port. `env` adds or overrides settings; `nodeArgs` go to node (e.g. --cpu-prof).
 */
export async function startRideServer(databaseUrl, env = {}, nodeArgs = []) {
  const port = await freePort();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-bench-server-'));
  const proc = await startNode(
    // BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof", profiles the servers of any benchmark.
    [...(process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean), ...nodeArgs, '--import', 'tsx', 'server/src/main.ts'],
    { ...rideServerSettings(databaseUrl, scratch), PORT: String(port), HOST: '127.0.0.1', ...env },
    /Kabiro ride server: http:\/\//,
    'The ride server',
  );
  return {
    url: `http://127.0.0.1:${port}`,
    /** The server process's id (its memory is read from /proc). */
    pid: proc.child.pid,
    async stop() {
      await proc.stop();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** A bare Fastify route, GET /baseline, answering the bytes of `body` (a Buffer) as JSON. */
export async function startBaseline(body) {
  const port = await freePort();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-bench-baseline-')), 'body.json');
  fs.writeFileSync(file, body);
  const proc = await startNode([path.join(repoRoot, 'bench', 'server', 'lib', 'baseline-server.mjs')], { BASELINE_FILE: file, BASELINE_PORT: String(port) }, /baseline listening/, 'The baseline server');
  return {
    url: `http://127.0.0.1:${port}/baseline`,
    async stop() {
      await proc.stop();
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    },
  };
}

/** Stops whatever is still running (on an error or Ctrl-C). */
export function killStarted() {
  for (const child of started) child.kill('SIGKILL');
}
