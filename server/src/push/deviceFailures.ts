import type { SendOutcome } from './senders.ts';

/** Sends in a row whose push service was down (no connection, a timeout, a 5xx) after which a device is dropped. */
export const DOWN_IN_A_ROW = 3;

/**
 * Counts, per device, the sends in a row that found its push service down. A browser's
 * subscription whose service never answers only ties up connections and time: after
 * DOWN_IN_A_ROW it goes, as a 404 would remove it. Kept in memory: an instance that restarts
 * counts again from zero, which only delays the removal.
 */
export class DeviceFailures {
  private readonly downs = new Map<number, number>();

  /** Takes one send's outcome; true when the device is to be dropped now. */
  dropAfter(deviceId: number, outcome: SendOutcome): boolean {
    if (outcome === 'ok' || outcome === 'gone') this.downs.delete(deviceId);
    if (outcome !== 'down') return false;
    const downs = (this.downs.get(deviceId) ?? 0) + 1;
    if (downs < DOWN_IN_A_ROW) {
      this.downs.set(deviceId, downs);
      return false;
    }
    this.downs.delete(deviceId);
    return true;
  }
}
