import { inject, Injectable } from '@angular/core';
import { ConsoleApi } from './console-api';

/** Waits before opening the stream again after it failed: its ticket is used up, so EventSource's own retry would be refused. */
const RECONNECT_MS = 3_000;

/**
 * The console's live stream: `changed` runs for every console event (an alert raised, taken,
 * noted or resolved), and once each time the stream (re)opens, so that nothing missed while it
 * was down stays unseen. Closed by the function `open` answers.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleStream {
  private readonly api = inject(ConsoleApi);

  open(changed: () => void): () => void {
    let source: EventSource | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    const connect = async () => {
      const ticket = await this.api.eventsTicket();
      if (closed) return;
      if (ticket.body?.status !== 200) {
        timer = setTimeout(() => void connect(), RECONNECT_MS);
        return;
      }
      source = new EventSource(this.api.streamUrl(ticket.body.ticket));
      source.addEventListener('ready', () => changed());
      source.onmessage = () => changed();
      source.onerror = () => {
        source?.close();
        if (!closed) timer = setTimeout(() => void connect(), RECONNECT_MS);
      };
    };
    void connect();
    return () => {
      closed = true;
      clearTimeout(timer);
      source?.close();
    };
  }
}
