import { ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/test/support/pgCluster.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built web app; E2E_WEB_DIR points at another build (one kept aside while the app is rebuilt). */
export const webDir = process.env.E2E_WEB_DIR ?? path.join(repoRoot, 'app', 'dist', 'app', 'browser');

export interface RunningServer {
  /** Address of the server, e.g. http://127.0.0.1:43123 */
  baseUrl: string;
  /** Folder holding this run's database, uploads and SMS outbox; removed by `stop`. */
  dataDir: string;
  /** Lines the server printed so far (for failure messages). */
  output: string[];
  /** Stops the server (SIGTERM, as a deployment does) and starts it again on the same port and data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** How often a start is tried again on another port when the probed one was taken before the server listened. */
const PORT_TRIES = 3;

/** The server process ended before it served the app. */
class ServerExited extends Error {}

/**
 * Starts the real ride server as a child process on a free loopback port, with a fresh SQLite
 * database holding the demo data, and waits until it serves the built app. Everything the
 * server writes stays in this run's own data folder, so that runs side by side never share a file.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`The app is not built (${webDir}); run "npm run build -w app" first.`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-e2e-'));
  let port = 0;
  const output: string[] = [];
  let running: { child: ChildProcess; exited: Promise<number | null> } | undefined;

  const launch = () => {
    const child: ChildProcess = spawn(path.join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
      cwd: repoRoot,
      // Its own process group, so that stopping it also stops what tsx started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DATABASE_URL: `sqlite:${path.join(dataDir, 'kabiro.db')}`,
        PORT: String(port),
        HOST: '127.0.0.1',
        SEED_DEMO: '1',
        // The journeys book and post as the demo passenger, whom the demo drive's seat would hold.
        DEMO_DRIVE: '0',
        UPLOAD_DIR: path.join(dataDir, 'uploads'),
        SMS_OUTBOX_FILE: path.join(dataDir, 'sms-outbox.jsonl'),
        PUSH_OUTBOX_FILE: path.join(dataDir, 'push-outbox.jsonl'),
        VAPID_KEYS_FILE: path.join(dataDir, 'vapid-keys.json'),
        WEB_DIR: webDir,
        LOG_LEVEL: 'warn',
        // The journeys sign in many times from one address.
        RATE_LIMIT_IP_MAX: '10000',
        LOGIN_FAILURES_MAX: '1000',
        // Payments go through the simulator, as with `npm start`, and its paying phone answers soon.
        MPESA_SECRET_FILE: path.join(dataDir, 'mpesa-callback-secret'),
        MPESA_SIM_DELAY_MS: '800',
        ...extraEnv,
      },
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => output.push(...chunk.split('\n').filter(Boolean)));
    }
    running = { child, exited: new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))) };
  };

  const end = async () => {
    const current = running;
    if (!current) return;
    running = undefined;
    const { child, exited } = current;
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await exited;
      clearTimeout(timer);
    }
  };

  const stop = async () => {
    await end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const baseUrl = () => `http://127.0.0.1:${port}`;

  /** Waits until the server serves the app; a server that exits or stays silent is stopped and reported. */
  const ready = async () => {
    const deadline = Date.now() + 90_000;
    while (Date.now() < deadline) {
      if (running?.child.exitCode !== null) {
        const code = running?.child.exitCode;
        await end();
        throw new ServerExited(`The ride server exited with ${code}:\n${output.join('\n')}`);
      }
      try {
        const answer = await fetch(baseUrl() + '/');
        if (answer.ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    await end();
    throw new Error(`The ride server did not answer within 90 s:\n${output.join('\n')}`);
  };

  const restart = async () => {
    await end();
    launch();
    await ready();
  };

  try {
    for (let tries = 1; ; tries++) {
      // Another process may take the probed port before the server listens on it.
      port = await freePort();
      const linesBefore = output.length;
      launch();
      try {
        await ready();
        break;
      } catch (error) {
        const portTaken = error instanceof ServerExited && output.slice(linesBefore).some((line) => line.includes('EADDRINUSE'));
        if (!portTaken || tries === PORT_TRIES) throw error;
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl: baseUrl(), dataDir, output, restart, stop };
}
