import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { haproxyConfig, type Backend } from './haproxyConfig.ts';
import { HaproxyRuntime, type ServerStat } from './haproxyRuntime.ts';
import { Instance, prefixOutput } from './instance.ts';

/** HAPROXY_BIN, else `haproxy` on the PATH or in /usr/sbin (Debian's package); null when none is installed. */
export function findHaproxy(): string | null {
  const candidates = process.env.HAPROXY_BIN ? [process.env.HAPROXY_BIN] : [...(process.env.PATH ?? '').split(':').map((dir) => path.join(dir, 'haproxy')), '/usr/sbin/haproxy'];
  return candidates.find((file) => fs.existsSync(file)) ?? null;
}

export interface ClusterPlan {
  /** Where HAProxy listens for callers. */
  host: string;
  port: number;
  /** The instances listen on the ports after `port`. */
  instances: number;
  /** Where HAProxy's configuration and runtime socket are kept. */
  dir: string;
  /** The settings every instance shares. */
  env: Record<string, string>;
  /** HAProxy's bound on connections (see haproxyConfig.ts). */
  maxConnections?: number;
  write: (line: string) => void;
}

/** How long HAProxy may take to see a change of an instance: its checks run every second and need two in a row. */
const HAPROXY_SEES_WITHIN_MS = 15_000;

/** N ride server instances on one database behind one HAProxy, started, restarted one at a time, and stopped. */
export class Cluster {
  readonly instances: Instance[];
  readonly runtime: HaproxyRuntime;
  private readonly backends: Backend[];
  private haproxy: ChildProcess | null = null;
  private restarting = false;
  private stopping = false;

  constructor(private readonly plan: ClusterPlan) {
    this.backends = Array.from({ length: plan.instances }, (_, i) => ({ name: `kabiro-${i + 1}`, port: plan.port + 1 + i }));
    this.instances = this.backends.map((b) => new Instance(b.name, b.port, plan.env, plan.write));
    this.runtime = new HaproxyRuntime(path.join(plan.dir, 'haproxy.sock'));
  }

  /** Starts the instances, then HAProxy in front of them; resolves once HAProxy sees every instance up. What started is stopped again when a step fails. */
  async start(): Promise<void> {
    const haproxyBin = findHaproxy();
    if (!haproxyBin) throw new Error('HAProxy is not installed: `apt-get install -y haproxy` (or set HAPROXY_BIN)');
    const [first, ...others] = this.instances;
    try {
      // The first instance alone applies the migrations and, on an empty database, loads the demo data once.
      this.plan.write(`[cluster] starting ${first.name}`);
      await first.start();
      if (others.length > 0) {
        this.stillStarting();
        this.plan.write(`[cluster] starting ${others.map((i) => i.name).join(', ')}`);
        await Promise.all(others.map((i) => i.start()));
      }
      this.stillStarting();

      const configFile = path.join(this.plan.dir, 'haproxy.cfg');
      fs.rmSync(this.runtime.socketPath, { force: true });
      fs.writeFileSync(configFile, haproxyConfig({ host: this.plan.host, port: this.plan.port, instances: this.backends, runtimeSocket: this.runtime.socketPath, maxConnections: this.plan.maxConnections }));
      const checked = spawnSync(haproxyBin, ['-c', '-q', '-f', configFile], { encoding: 'utf8' });
      if (checked.status !== 0) throw new Error(`HAProxy refused ${configFile}: ${checked.stderr || checked.stdout}`);
      this.haproxy = spawn(haproxyBin, ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      prefixOutput(this.haproxy, 'haproxy', this.plan.write);
      await this.untilHaproxySees((servers) => servers.length === this.backends.length && servers.every((s) => s.status === 'UP'), 'every instance up');
    } catch (error) {
      await this.stop();
      throw error;
    }
  }

  /** A stop asked for while starting ends the start. */
  private stillStarting(): void {
    if (this.stopping) throw new Error('stopped while starting');
  }

  private get haproxyRunning(): boolean {
    return this.haproxy !== null && this.haproxy.exitCode === null && this.haproxy.signalCode === null;
  }

  /** Waits until HAProxy's view of the backend satisfies `test`; `what` names it in the error when it never does. */
  async untilHaproxySees(test: (servers: ServerStat[]) => boolean, what: string): Promise<void> {
    const deadline = Date.now() + HAPROXY_SEES_WITHIN_MS;
    let last: ServerStat[] = [];
    while (Date.now() < deadline) {
      if (!this.haproxyRunning) throw new Error('HAProxy ended');
      try {
        last = await this.runtime.servers();
        if (test(last)) return;
      } catch {
        // The runtime socket is not open yet.
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`HAProxy did not see ${what} within ${HAPROXY_SEES_WITHIN_MS / 1000} s (it sees ${JSON.stringify(last)})`);
  }

  private untilServer(name: string, test: (server: ServerStat) => boolean, what: string): Promise<void> {
    return this.untilHaproxySees((servers) => servers.some((s) => s.name === name && test(s)), `${name} ${what}`);
  }

  /**
   * One instance after the other: HAProxy stops sending it new requests (drain), the instance is
   * told to stop (its /readyz answers 503, its event streams end with a reconnect hint, so their
   * clients reconnect through HAProxy to the others and replay from their Last-Event-ID, and its
   * requests in flight are answered), then it starts again and goes back into the rotation once
   * ready and seen up by HAProxy, before the next one is taken out. An instance that had ended by
   * itself is started again.
   */
  async rollingRestart(tell: (line: string) => void): Promise<void> {
    if (this.restarting) throw new Error('a rolling restart is already running');
    this.restarting = true;
    try {
      for (const instance of this.instances) {
        if (instance.running) {
          tell(`${instance.name}: draining`);
          await this.runtime.setState(instance.name, 'drain');
          const code = await instance.stop();
          await this.untilServer(instance.name, (s) => s.sessions === 0, 'without connections');
          tell(`${instance.name}: stopped (exit code ${code})`);
        }
        tell(`${instance.name}: starting`);
        await instance.start();
        await this.runtime.setState(instance.name, 'ready');
        await this.untilServer(instance.name, (s) => s.status === 'UP', 'up');
        tell(`${instance.name}: ready and back in the rotation`);
      }
    } finally {
      this.restarting = false;
    }
  }

  /** One JSON line per instance: its name, port, process id, whether it runs, and what HAProxy sees of it. */
  async status(tell: (line: string) => void): Promise<void> {
    const seen = await this.runtime.servers();
    for (const instance of this.instances) {
      const stat = seen.find((s) => s.name === instance.name);
      tell(JSON.stringify({ name: instance.name, port: instance.port, pid: instance.pid ?? null, running: instance.running, haproxy: stat?.status ?? null, connections: stat?.sessions ?? null }));
    }
  }

  /** Stops the instances (each as on a rolling restart, all at once), then HAProxy. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.instances.map((i) => i.stop()));
    const haproxy = this.haproxy;
    if (haproxy && this.haproxyRunning) {
      const exited = new Promise((resolve) => haproxy.once('exit', resolve));
      haproxy.kill('SIGTERM');
      await exited;
    }
  }

  /** Ends every process still running at once: for a second Ctrl-C, or the tool itself failing. */
  killAll(): void {
    const pids = [...this.instances.filter((i) => i.running).map((i) => i.pid), this.haproxyRunning ? this.haproxy?.pid : undefined];
    for (const pid of pids) {
      if (pid === undefined) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }

  /** HAProxy's process id while it runs (for a benchmark's accounting of CPU time). */
  get haproxyPid(): number | undefined {
    return this.haproxyRunning ? this.haproxy?.pid : undefined;
  }

  get url(): string {
    return `http://${this.plan.host}:${this.plan.port}/`;
  }
}
