import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendControl } from '../../cluster/control.ts';
import { HaproxyRuntime } from '../../cluster/haproxyRuntime.ts';
import type { Answer } from './serverProcess.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What the cluster's `status` command tells of one instance. */
export interface InstanceStatus {
  name: string;
  port: number;
  pid: number | null;
  running: boolean;
  haproxy: string | null;
  connections: number | null;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A first port from which `count` ports in a row are free: HAProxy's and the instances' after it. */
export async function freePortRun(count: number): Promise<number> {
  for (;;) {
    const first = 20_000 + Math.floor(Math.random() * 30_000);
    const free = await Promise.all(Array.from({ length: count }, (_, i) => portFree(first + i)));
    if (free.every(Boolean)) return first;
  }
}

/** `npm run cluster` as its own process: HAProxy in front of the ride server instances, called through HAProxy. */
export class ClusterProcess {
  private log = '';
  readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
    private readonly dir: string,
  ) {
    child.stdout?.on('data', (chunk) => (this.log += chunk));
    child.stderr?.on('data', (chunk) => (this.log += chunk));
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  /** Starts the cluster with `env` (PORT and CLUSTER_DIR among it) and resolves once it says it is up. */
  static async start(env: Record<string, string>): Promise<ClusterProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'cluster/main.ts'], { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    const cluster = new ClusterProcess(child, `http://127.0.0.1:${env.PORT}`, env.CLUSTER_DIR);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the cluster did not start:\n${cluster.log}`)), 90_000);
      child.stdout?.on('data', () => {
        if (cluster.log.includes('Kabiro cluster:')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`the cluster ended while starting:\n${cluster.log}`));
      });
    });
    return cluster;
  }

  get output(): string {
    return this.log;
  }

  /** Calls an endpoint through HAProxy; the answer names the instance that served it. */
  async call(token: string | null, method: 'GET' | 'POST', endpoint: string, body?: unknown): Promise<Answer & { servedBy: string | null }> {
    const response = await fetch(`${this.origin}/api/${endpoint}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {
      // HAProxy's own error pages are HTML.
    }
    return { http: response.status, body: parsed, servedBy: response.headers.get('x-served-by') };
  }

  /** Sends a command to the running cluster, as `npm run cluster -- <command>` does, and answers the lines it told. */
  async control(command: 'restart' | 'status'): Promise<string[]> {
    const lines: string[] = [];
    await sendControl(path.join(this.dir, 'control.sock'), command, (line) => lines.push(line));
    return lines;
  }

  async status(): Promise<InstanceStatus[]> {
    return (await this.control('status')).map((line) => JSON.parse(line) as InstanceStatus);
  }

  /** HAProxy's own view, read from its runtime API. */
  get haproxy(): HaproxyRuntime {
    return new HaproxyRuntime(path.join(this.dir, 'haproxy.sock'));
  }

  /** Stops the cluster as Ctrl-C does and waits until the tool has exited. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    return this.exited;
  }
}
