import http from 'node:http';
import type { RideEvent } from '@kabiro/contract';
import type { Answer } from './harness.ts';

/** A Server-Sent Events reader on its own connection, as a non-browser client reads the "events" stream. */
export interface StreamedEvent {
  id: number;
  data: RideEvent;
}

export class EventStreamReader {
  readonly events: StreamedEvent[] = [];
  /** The named messages (`event: <name>`, such as `ready` and `board`), in order, apart from the events. */
  readonly signals: Array<{ name: string; data: unknown }> = [];
  comments = 0;
  /** The reconnect waits (`retry:`) the server told, in order. */
  readonly retries: number[] = [];
  /** Resolves when the server ends the answer. */
  readonly ended: Promise<void>;
  private waiters: Array<() => void> = [];
  private done = false;

  private constructor(
    readonly response: http.IncomingMessage,
    private readonly request: http.ClientRequest,
  ) {
    this.ended = this.read();
  }

  /** Opens `url` on a connection of its own; answers the reader, or the status and body of a refusal. */
  static open(url: string, headers: Record<string, string> = {}): Promise<EventStreamReader | Answer> {
    return new Promise((resolve, reject) => {
      const request = http.get(url, { headers, agent: false }, (response) => {
        if (response.statusCode === 200) return resolve(new EventStreamReader(response, request));
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ http: response.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      });
      request.on('error', reject);
    });
  }

  /** A response header. */
  header(name: string): string | undefined {
    const value = this.response.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }

  private async read(): Promise<void> {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of this.response as AsyncIterable<Buffer>) {
        text += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = text.indexOf('\n\n')) >= 0) {
          this.take(text.slice(0, end));
          text = text.slice(end + 2);
        }
      }
    } catch {
      // Closed by the test.
    }
    this.done = true;
    this.notify();
  }

  private take(block: string): void {
    let id: number | undefined;
    let data: string | undefined;
    let name: string | undefined;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) this.comments += 1;
      else if (line.startsWith('event: ')) name = line.slice(7);
      else if (line.startsWith('id: ')) id = Number(line.slice(4));
      else if (line.startsWith('retry: ')) this.retries.push(Number(line.slice(7)));
      else if (line.startsWith('data: ')) data = line.slice(6);
    }
    if (data !== undefined && name !== undefined) this.signals.push({ name, data: JSON.parse(data) });
    else if (data !== undefined) this.events.push({ id: id!, data: JSON.parse(data) });
    this.notify();
  }

  private notify(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Waits until `test` holds (or the stream ends, or `limitMs` passes) and answers whether it held. */
  async until(test: () => boolean, limitMs = 10_000): Promise<boolean> {
    const deadline = Date.now() + limitMs;
    while (!test()) {
      if (this.done || Date.now() > deadline) return test();
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
    return true;
  }

  /** Waits for `count` events in all and answers them. */
  async waitFor(count: number, limitMs?: number): Promise<StreamedEvent[]> {
    await this.until(() => this.events.length >= count, limitMs);
    return this.events;
  }

  get isEnded(): boolean {
    return this.done;
  }

  close(): void {
    this.request.destroy();
  }
}

/** The ride's taken seats that a booking or seat event carries; any other kind is a test's mistake. */
export function takenSeats(event: RideEvent): number {
  if (!('taken' in event)) throw new Error(`a ${event.kind} event carries no taken seats`);
  return event.taken;
}
