/**
 * At most `perHost` sends under way at once to one push service host: a slow or hostile host
 * ties up that many connections and no more, while sends to other hosts go on beside them.
 * A send that waited `waitMs` for a slot gives up, so that a send's whole time (wait, then its
 * own timeout) stays within the dispatcher's claim on the event.
 */
export class HostSlots {
  private readonly busy = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(private readonly perHost: number) {}

  /** Answers the release of a slot for `host`, or null when none came free within `waitMs`. */
  async take(host: string, waitMs: number): Promise<(() => void) | null> {
    const busy = this.busy.get(host) ?? 0;
    if (busy < this.perHost) {
      this.busy.set(host, busy + 1);
      return this.releaser(host);
    }
    const queue = this.waiting.get(host) ?? [];
    this.waiting.set(host, queue);
    const handedOver = await new Promise<boolean>((resolve) => {
      const turn = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        queue.splice(queue.indexOf(turn), 1);
        if (queue.length === 0) this.waiting.delete(host);
        resolve(false);
      }, waitMs);
      timer.unref();
      queue.push(turn);
    });
    return handedOver ? this.releaser(host) : null;
  }

  /** Releasing hands the slot straight to the next waiter, so that no newcomer slips in between. */
  private releaser(host: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const queue = this.waiting.get(host);
      const next = queue?.shift();
      if (queue?.length === 0) this.waiting.delete(host);
      if (next) return next();
      const left = (this.busy.get(host) ?? 1) - 1;
      if (left === 0) this.busy.delete(host);
      else this.busy.set(host, left);
    };
  }
}
