import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** PG_BIN, else the newest Debian PostgreSQL installed. */
function findBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) throw new Error('PostgreSQL binaries not found: install Debian\'s postgresql package or set PG_BIN');
  return path.join(root, versions[0], 'bin');
}

/**
 * Listening ports are taken below 32768, where Linux by default hands out no ports to outgoing
 * connections (net.ipv4.ip_local_port_range): in the time between the probe and a server's listen
 * (or a restart on the same port), a busy machine's connections would otherwise take a probed port.
 */
const LISTEN_PORTS = { from: 20_000, to: 32_767 };

/** Listens on the port for a moment: answers the port when it was free, undefined when not. */
function probe(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address() as net.AddressInfo;
      server.close(() => resolve(bound));
    });
  });
}

/** A loopback port that was free a moment ago, outside the range of outgoing connections when one is free there. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 20; tries++) {
    const free = await probe(LISTEN_PORTS.from + Math.floor(Math.random() * (LISTEN_PORTS.to - LISTEN_PORTS.from + 1)));
    if (free !== undefined) return free;
  }
  const any = await probe(0);
  if (any === undefined) throw new Error('no free loopback port');
  return any;
}

/** PostgreSQL refuses to run as root, so as root the binaries run as the `postgres` user. */
function run(bin: string, command: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args]] : [path.join(bin, command), args];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
}

/** A throwaway PostgreSQL server in a temporary folder on a free loopback port, which a test may stop and start again. */
export class PgCluster {
  private readonly bin = findBin();
  private constructor(
    private readonly dir: string,
    readonly port: number,
    private readonly fsync: boolean,
  ) {}

  /** `fsync` off is enough where only the ride server, not PostgreSQL, is made to fail. */
  static async create(options: { fsync?: boolean } = {}): Promise<PgCluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-pg-'));
    if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
    const cluster = new PgCluster(dir, await freePort(), options.fsync ?? false);
    run(cluster.bin, 'initdb', ['-D', cluster.dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-sync']);
    cluster.start();
    return cluster;
  }

  private get dataDir(): string {
    return path.join(this.dir, 'data');
  }

  /** Address of the maintenance database. */
  get adminUrl(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  start(): void {
    run(this.bin, 'pg_ctl', [
      '-D', this.dataDir, '-l', path.join(this.dir, 'server.log'), '-w', '-t', '60',
      '-o', `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=${this.fsync ? 'on' : 'off'} -c max_connections=200`,
      'start',
    ]);
  }

  /** `fast` ends every session as an administrator's shutdown does; `immediate` as a crash. */
  stop(mode: 'fast' | 'immediate' = 'fast'): void {
    run(this.bin, 'pg_ctl', ['-D', this.dataDir, '-m', mode, '-w', 'stop']);
  }

  destroy(): void {
    try {
      this.stop('immediate');
    } catch {
      // Already stopped.
    } finally {
      fs.rmSync(this.dir, { recursive: true, force: true });
    }
  }
}
