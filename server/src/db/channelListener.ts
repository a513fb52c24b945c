import pg from 'pg';

const RECONNECT_FIRST_MS = 500;
const RECONNECT_MOST_MS = 10_000;

/**
 * A PostgreSQL connection of its own that LISTENs on some channels and connects again, with a
 * growing pause, when it drops. `listening` runs each time the LISTEN has taken effect, so that the
 * caller can catch up on what was committed while no connection listened.
 */
export class ChannelListener {
  private client: pg.Client | null = null;
  private stopped = false;
  private pause = RECONNECT_FIRST_MS;
  private retry: NodeJS.Timeout | undefined;
  /** Settles when the first connection LISTENs or has failed (it then keeps trying by itself). */
  readonly firstTry: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly channels: readonly string[],
    private readonly heard: (channel: string, payload: string | undefined) => void,
    private readonly listening: () => void = () => {},
  ) {
    this.firstTry = this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5_000, keepAlive: true });
    this.client = client;
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.client === client) this.client = null;
      this.scheduleReconnect();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (message) => this.heard(message.channel, message.payload));
    try {
      await client.connect();
      for (const channel of this.channels) await client.query(`listen ${channel}`);
      if (this.stopped) {
        await client.end().catch(() => {});
        return;
      }
      this.pause = RECONNECT_FIRST_MS;
      this.listening();
    } catch {
      onLost();
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.retry = setTimeout(() => void this.connect(), this.pause);
    this.retry.unref();
    this.pause = Math.min(this.pause * 2, RECONNECT_MOST_MS);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) {
      client.removeAllListeners('end');
      client.removeAllListeners('error');
      client.on('error', () => {});
      await client.end().catch(() => {});
    }
  }
}
