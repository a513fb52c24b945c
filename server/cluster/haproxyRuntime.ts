import net from 'node:net';
import { BACKEND } from './haproxyConfig.ts';

/** What HAProxy tells of one instance: `UP`, `DOWN`, `DRAIN`, `MAINT`, or a move between them such as `UP 1/2`. */
export interface ServerStat {
  name: string;
  status: string;
  /** Connections open to it now, event streams included. */
  sessions: number;
  /** Health checks that failed while it was up: HAProxy counts none once it is down. */
  failedChecks: number;
  /** Times the checks took it from up to down. */
  downs: number;
}

/** HAProxy's runtime API on its stats socket: one command per connection, answered then closed. */
export class HaproxyRuntime {
  constructor(readonly socketPath: string) {}

  command(line: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.socketPath);
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('connect', () => socket.end(`${line}\n`));
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  /** `drain`: no new requests, those running go on; `ready`: back in the rotation. */
  async setState(server: string, state: 'drain' | 'ready'): Promise<void> {
    const answer = (await this.command(`set server ${BACKEND}/${server} state ${state}`)).trim();
    if (answer !== '') throw new Error(`HAProxy refused to set ${server} to ${state}: ${answer}`);
  }

  /** The instances of the backend as HAProxy sees them now. */
  async servers(): Promise<ServerStat[]> {
    return parseStats(await this.command('show stat'));
  }
}

/** Reads `show stat`'s CSV (a `# pxname,svname,…` header line, then one line per proxy and server) for the backend's servers. */
export function parseStats(csv: string): ServerStat[] {
  const [header, ...rows] = csv.trim().split('\n');
  const columns = header.replace(/^# /, '').split(',');
  const at = (name: string) => {
    const index = columns.indexOf(name);
    if (index < 0) throw new Error(`HAProxy's statistics have no ${name} column`);
    return index;
  };
  const [proxy, server, status, sessions, failedChecks, downs] = ['pxname', 'svname', 'status', 'scur', 'chkfail', 'chkdown'].map(at);
  return rows
    .map((row) => row.split(','))
    .filter((cells) => cells[proxy] === BACKEND && cells[server] !== 'BACKEND')
    .map((cells) => ({ name: cells[server], status: cells[status], sessions: Number(cells[sessions]), failedChecks: Number(cells[failedChecks]), downs: Number(cells[downs]) }));
}
