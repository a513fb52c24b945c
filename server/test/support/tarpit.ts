import net from 'node:net';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';

/**
 * A push service that never finishes on 127.0.0.1: `trickle` completes TLS and then answers one
 * byte at a time, forever; `silent` takes the TCP connection and never speaks, so that the TLS
 * handshake never ends. It counts the connections and which of them are still open.
 */
export class Tarpit {
  connections = 0;
  private readonly open = new Set<net.Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: net.Server,
    readonly origin: string,
  ) {}

  static async start(kind: 'trickle' | 'silent', certificate: { key: string; cert: string }): Promise<Tarpit> {
    const holder: { tarpit?: Tarpit } = {};
    const hold = (socket: net.Socket) => holder.tarpit!.hold(socket);
    const server = kind === 'silent' ? net.createServer(hold) : tls.createServer(certificate, (socket) => {
      hold(socket);
      socket.once('data', () => holder.tarpit!.trickle(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    holder.tarpit = new Tarpit(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return holder.tarpit;
  }

  /** Connections that the sender has not given up yet. */
  get stuck(): number {
    return this.open.size;
  }

  private hold(socket: net.Socket): void {
    this.connections += 1;
    this.open.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => this.open.delete(socket));
  }

  private trickle(socket: net.Socket): void {
    const answer = 'HTTP/1.1 201 Created\r\nX-Slow: ';
    let sent = 0;
    const timer = setInterval(() => {
      if (socket.destroyed) return clearInterval(timer);
      socket.write(answer[sent] ?? 'z');
      sent += 1;
    }, 50);
    this.timers.add(timer);
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
