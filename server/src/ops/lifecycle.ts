/**
 * Where the server is in its life, shared by the readiness check and whatever keeps long
 * connections (event streams): once `draining`, /readyz answers 503 and nothing new should start
 * that would hold the instance open. Closing itself goes through Fastify's `preClose` and
 * `onClose` hooks (see shutdown.ts).
 */
export class Lifecycle {
  private drainingNow = false;

  /** True from the shutdown signal on. */
  get draining(): boolean {
    return this.drainingNow;
  }

  startDraining(): void {
    this.drainingNow = true;
  }
}

/**
 * The reconnect delay that a stream closed by a shutdown tells its client (SSE `retry:`), in
 * milliseconds: long enough for the load balancer to have taken this instance out, short
 * enough that the client is back on another instance at once.
 */
export const RECONNECT_AFTER_SHUTDOWN_MS = 1_000;
