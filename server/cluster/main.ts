import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Cluster } from './cluster.ts';
import { sendControl, serveControl } from './control.ts';
import { clusterDatabase, type ClusterDatabase } from './database.ts';

/**
 * `npm run cluster`: several ride servers on one PostgreSQL behind HAProxy, on this machine.
 * `npm run cluster -- restart` restarts the running cluster's instances one at a time;
 * `npm run cluster -- status` tells what runs and what HAProxy sees.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;
const dir = path.resolve(env.CLUSTER_DIR || path.join(repoRoot, 'data', 'cluster'));
const controlSocket = path.join(dir, 'control.sock');
const write = (line: string) => console.log(line);

/** The settings every instance must share (see the server README): the cluster's defaults for those the caller left unset. */
function sharedSettings(databaseUrl: string, host: string, port: number): Record<string, string> {
  const wildcard = host === '0.0.0.0' || host === '::';
  const defaults: Record<string, string> = {
    // Codes sent by one instance are checked by another.
    OTP_SECRET: randomBytes(32).toString('hex'),
    // Every caller reaches the instances through HAProxy on loopback: its X-Forwarded-For names them.
    TRUST_PROXY: '127.0.0.1',
    // All sockets come from HAProxy, which bounds them itself.
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    // Two health checks: HAProxy has stopped sending before an instance stops listening.
    SHUTDOWN_DELAY_SECONDS: '2',
    // Photo addresses name the balancer, not the instance that stored the photo.
    ...(wildcard ? {} : { PUBLIC_URL: `http://${host}:${port}` }),
  };
  return { ...Object.fromEntries(Object.entries(defaults).filter(([key]) => env[key] === undefined)), DATABASE_URL: databaseUrl };
}

/** The web app the instances serve at `/`: built first when there is no build yet, as `npm start` does. */
function ensureWebApp(): void {
  const webDir = env.WEB_DIR ? path.resolve(repoRoot, env.WEB_DIR) : path.join(repoRoot, 'app', 'dist', 'app', 'browser');
  if (fs.existsSync(path.join(webDir, 'index.html'))) return;
  write('[cluster] no web app build yet: building it (npm run build -w app)');
  const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) write('[cluster] the web app did not build: the instances serve the API only');
}

async function start(): Promise<void> {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8080);
  const instances = Number(env.CLUSTER_INSTANCES || 3);
  if (!Number.isInteger(port) || port < 1 || port + instances > 65535) throw new Error(`PORT must be a port number with room for the instances after it, got "${env.PORT}"`);
  if (!Number.isInteger(instances) || instances < 1) throw new Error(`CLUSTER_INSTANCES must be a whole number of at least 1, got "${env.CLUSTER_INSTANCES}"`);
  fs.mkdirSync(dir, { recursive: true });

  let database: ClusterDatabase | null = null;
  let cluster: Cluster | null = null;
  let ready = false;
  const running = (): Cluster => {
    if (!cluster || !ready) throw new Error('the cluster is still starting');
    return cluster;
  };
  const control = await serveControl(controlSocket, {
    restart: async (tell) => running().rollingRestart(tell),
    status: async (tell) => running().status(tell),
  });
  // Whatever way the tool ends, nothing it started is left running.
  process.on('exit', () => {
    cluster?.killAll();
    database?.close();
    fs.rmSync(controlSocket, { force: true });
  });
  let stopping = false;
  const onSignal = () => {
    if (stopping) {
      write('[cluster] second signal: ending everything at once');
      process.exit(130);
    }
    stopping = true;
    write('[cluster] stopping: the instances finish their requests, then HAProxy and the database stop');
    void (async () => {
      control.close();
      await cluster?.stop();
      database?.close();
      write('[cluster] stopped');
      process.exit(0);
    })();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  ensureWebApp();
  database = await clusterDatabase(env.DATABASE_URL);
  cluster = new Cluster({ host, port, instances, dir, env: sharedSettings(database.url, host, port), write });
  await cluster.start();
  ready = true;
  write(`Kabiro cluster: ${cluster.url} (${instances} instances behind HAProxy on ${database.label}). \`npm run cluster -- restart\` restarts them one at a time; Ctrl-C stops everything.`);
}

/** A command to the running cluster, its answer printed line by line. */
async function tellCluster(command: string): Promise<void> {
  await sendControl(controlSocket, command, (line) => {
    if (command !== 'status') return write(line);
    const s = JSON.parse(line) as { name: string; port: number; pid: number | null; running: boolean; haproxy: string | null; connections: number | null };
    write(`${s.name}  127.0.0.1:${s.port}  ${s.running ? `pid ${s.pid}` : 'not running'}  HAProxy: ${s.haproxy ?? '?'}, ${s.connections ?? '?'} connections`);
  });
}

const command = process.argv[2] ?? 'start';
const run = command === 'start' ? start() : ['restart', 'status'].includes(command) ? tellCluster(command) : Promise.reject(new Error(`unknown command "${command}": start (the default), restart or status`));
run.catch((error: unknown) => {
  console.error(`The cluster: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
