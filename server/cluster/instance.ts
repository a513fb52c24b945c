import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** How long a starting instance may take to answer /readyz with 200. */
const READY_WITHIN_MS = 60_000;

/** Writes each line a child prints, after its name, so that the instances' output can be told apart. */
export function prefixOutput(child: ChildProcess, name: string, write: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) readline.createInterface({ input: stream }).on('line', (line) => write(`[${name}] ${line}`));
  }
}

/**
 * One ride server process of the cluster, on a fixed loopback port so that HAProxy's line for it
 * stays valid across restarts. It runs in a process group of its own: a Ctrl-C in the terminal
 * reaches the cluster tool only, which then stops the instances in order.
 */
export class Instance {
  private child: ChildProcess | null = null;
  private stopping = false;

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly env: Record<string, string>,
    private readonly write: (line: string) => void,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the process and resolves once it answers /readyz with 200. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...this.env, HOST: '127.0.0.1', PORT: String(this.port), INSTANCE_NAME: this.name },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.child = child;
    this.stopping = false;
    prefixOutput(child, this.name, this.write);
    child.once('exit', (code, signal) => {
      if (!this.stopping) this.write(`[cluster] ${this.name} ended by itself (${signal ?? `exit code ${code}`}); HAProxy takes it out at its next checks. \`npm run cluster -- restart\` starts it again.`);
    });
    await this.untilReady();
  }

  private async untilReady(): Promise<void> {
    const deadline = Date.now() + READY_WITHIN_MS;
    while (Date.now() < deadline) {
      if (!this.running) throw new Error(`${this.name} ended while starting`);
      try {
        if ((await fetch(`http://127.0.0.1:${this.port}/readyz`)).status === 200) return;
      } catch {
        // Not listening yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error(`${this.name} did not become ready within ${READY_WITHIN_MS / 1000} s`);
  }

  /**
   * SIGTERM, and waits for the exit: the instance answers /readyz with 503 at once, serves on for
   * SHUTDOWN_DELAY_SECONDS, ends its event streams with a reconnect hint, answers the requests in
   * flight, then exits. Answers the exit code (null when a signal ended it).
   */
  async stop(): Promise<number | null> {
    const child = this.child;
    if (!child || !this.running) return child?.exitCode ?? null;
    this.stopping = true;
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    return exited;
  }
}
