import { EventStreamReader, type StreamedEvent } from './eventStream.ts';

/** What a browser's EventSource waits before reconnecting when the server told no `retry:`. */
const DEFAULT_RETRY_MS = 3000;

/**
 * An event stream that reconnects as EventSource does: after the wait the server last told
 * (`retry:`), or after a refused or failed connection, with `Last-Event-ID` set to the last event
 * it received, so that the server replays what it missed. Each connection's `X-Served-By` is kept.
 */
export class ResumingStream {
  private readonly finished: StreamedEvent[] = [];
  private current: EventStreamReader | null = null;
  /** The instance of each connection that got through, in order. */
  readonly servedBy: string[] = [];
  private closed = false;
  readonly done: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {
    this.done = this.follow();
  }

  /** Every event received, over all connections, in order. */
  get events(): StreamedEvent[] {
    return [...this.finished, ...(this.current?.events ?? [])];
  }

  private async follow(): Promise<void> {
    let wait = 0;
    while (!this.closed) {
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (this.closed) return;
      // Before any event, "after 0": nothing that happened between two connections is skipped.
      const lastId = this.events.at(-1)?.id ?? (this.servedBy.length > 0 ? 0 : undefined);
      const headers: Record<string, string> = { authorization: `Bearer ${this.token}`, ...(lastId !== undefined ? { 'last-event-id': String(lastId) } : {}) };
      const reader = await EventStreamReader.open(this.url, headers).catch(() => null);
      if (!(reader instanceof EventStreamReader)) {
        wait = DEFAULT_RETRY_MS;
        continue;
      }
      this.current = reader;
      this.servedBy.push(reader.header('x-served-by') ?? 'unnamed');
      if (this.closed) reader.close();
      await reader.ended;
      this.finished.push(...reader.events);
      this.current = null;
      wait = reader.retries.at(-1) ?? DEFAULT_RETRY_MS;
    }
  }

  /** Resolves once the current connection has told `ready`: the server holds the stream. */
  async untilConnected(limitMs = 10_000): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      if (this.current?.signals.some((s) => s.name === 'ready')) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  }

  /** Waits until `test` holds over the events received (or `limitMs` passes) and answers whether it held. */
  async until(test: (events: StreamedEvent[]) => boolean, limitMs = 15_000): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    while (!test(this.events)) {
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return true;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.current?.close();
    await this.done;
  }
}
