import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './pgCluster.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Answer {
  http: number;
  // As in the in-process harness: the body is what a test checks, field by field.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** The ride server as its own operating-system process, started as `npm run server` starts it. */
export class ServerProcess {
  private log = '';
  /** Set once a signal was sent: calls cut off after this are the test's doing, not a fault. */
  signalled = false;
  readonly exited: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    /** Where the endpoints are: `${origin}/api/`. */
    readonly url: string,
    /** The server's own address, for what lies outside /api/ (health checks). */
    readonly origin: string,
  ) {
    child.stdout?.on('data', (chunk) => (this.log += chunk));
    child.stderr?.on('data', (chunk) => (this.log += chunk));
    this.exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ? null : code)));
  }

  /**
   * Starts `src/main.ts` with node itself (not a wrapper), so that a signal reaches the server;
   * `nodeArgs` names another start, such as the compiled `dist/main.js`.
   */
  static async start(env: Record<string, string>, nodeArgs: string[] = ['--import', 'tsx', 'src/main.ts']): Promise<ServerProcess> {
    // Another process may take the probed port before the server listens on it: then another port.
    for (let tries = 1; ; tries++) {
      try {
        return await ServerProcess.startOnce(env, nodeArgs);
      } catch (error) {
        if (tries === 3 || !String(error).includes('EADDRINUSE')) throw error;
      }
    }
  }

  private static async startOnce(env: Record<string, string>, nodeArgs: string[]): Promise<ServerProcess> {
    const port = await freePort();
    const child = spawn(process.execPath, nodeArgs, {
      cwd: serverDir,
      // Payment only announced unless a test asks for a payment driver: these runs are about processes, not money.
      env: { ...process.env, SEED_DEMO: '0', LOG_LEVEL: 'warn', HOST: '127.0.0.1', MPESA_DRIVER: 'none', ...env, PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ServerProcess(child, `http://127.0.0.1:${port}/api/`, `http://127.0.0.1:${port}`);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the ride server did not start:\n${server.log}`)), 60_000);
      const watch = () => {
        if (server.log.includes('Kabiro ride server:')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', watch);
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`the ride server ended while starting:\n${server.log}`));
      });
    });
    return server;
  }

  get output(): string {
    return this.log;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Sends `signal` and waits until the process is gone. */
  async kill(signal: NodeJS.Signals): Promise<void> {
    if (!this.running) return;
    this.signalled = true;
    this.child.kill(signal);
    await this.exited;
  }

  /** Sends `signal` without waiting for the process to end. */
  signal(signal: NodeJS.Signals): void {
    this.signalled = true;
    this.child.kill(signal);
  }

  /** Resolves once the server's output holds `text`. */
  async waitForOutput(text: string): Promise<void> {
    while (!this.log.includes(text)) {
      if (!this.running) throw new Error(`the ride server ended before it wrote "${text}":\n${this.log}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async call(token: string | null, method: 'GET' | 'POST', endpoint: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const response = await fetch(`${this.url}${endpoint}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}), ...headers },
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    });
    const text = await response.text();
    return { http: response.status, body: text ? JSON.parse(text) : undefined };
  }
}
