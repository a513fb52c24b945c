import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import { RideApi } from '../../../core/api/ride-api';
import { SessionStore } from '../../../core/state/session.store';
import { DataSaver } from '../../../core/offline/data-saver';
import { PositionWatch, type PositionFix } from '../../../platform/position-watch';

/** Between two positions sent while the car moves, and while it stands (or the data saver is on). */
export const MOVING_EVERY_MS = 5_000;
export const STANDING_EVERY_MS = 30_000;
export const SAVING_DATA_EVERY_MS = 15_000;
/** Slower than this, or nearer than STANDING_WITHIN_M to the last position sent, the car stands. */
const STANDING_BELOW_MPS = 1;
const STANDING_WITHIN_M = 25;
/** After the ride server said the ride is not live (yet), the next try waits this long. */
const NOT_LIVE_PAUSE_MS = 60_000;

function metresBetween(a: PositionFix, b: PositionFix): number {
  const rad = Math.PI / 180;
  const x = (b.lng - a.lng) * rad * Math.cos(((a.lat + b.lat) / 2) * rad);
  const y = (b.lat - a.lat) * rad;
  return Math.hypot(x, y) * 6_371_000;
}

/** The wait before the next position is sent after `last`, judging by `fix`. */
export function sendingGap(last: PositionFix | undefined, fix: PositionFix, savingData: boolean): number {
  const moving = last === undefined || (fix.speed_mps ?? 0) >= STANDING_BELOW_MPS || metresBetween(last, fix) >= STANDING_WITHIN_M;
  if (!moving) return STANDING_EVERY_MS;
  return savingData ? SAVING_DATA_EVERY_MS : MOVING_EVERY_MS;
}

/**
 * The driver's phone shares the car's position with the ride's passengers while the active ride
 * screen is open and the ride is live ("ride-position"): every 5 s while moving, every 30 s while
 * standing, every 15 s at most with the data saver; not while paused, and not while the web app
 * is in the background.
 */
@Injectable({ providedIn: 'root' })
export class LocationSharing {
  private readonly api = inject(RideApi);
  private readonly watcher = inject(PositionWatch);
  private readonly dataSaver = inject(DataSaver);

  /** The booked passengers the last position went to; undefined until one was taken. */
  readonly passengers = signal<number | undefined>(undefined);
  /** The driver paused sharing with the switch. */
  readonly paused = signal(false);
  /** The device refused or could not find its position. */
  readonly unavailable = signal(false);

  private rideId: number | undefined;
  private stopWatch: (() => void) | undefined;
  private lastSent: PositionFix | undefined;
  private lastSentAt = 0;
  private notLiveUntil = 0;
  private sending = false;
  private hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';

  constructor() {
    // Another account's session shares nothing of this one's ride.
    const signedOut = inject(SessionStore).signedOut.subscribe(() => this.stop());
    inject(DestroyRef).onDestroy(() => signedOut.unsubscribe());
    if (typeof document === 'undefined') return;
    const onVisibility = () => {
      this.hidden = document.visibilityState === 'hidden';
      void this.apply();
    };
    document.addEventListener('visibilitychange', onVisibility);
    inject(DestroyRef).onDestroy(() => document.removeEventListener('visibilitychange', onVisibility));
  }

  /** Shares the position of the ride's car from now on (until `stop`); another ride replaces it. */
  start(rideId: number): void {
    if (this.rideId !== rideId) {
      this.rideId = rideId;
      this.lastSent = undefined;
      this.passengers.set(undefined);
      this.notLiveUntil = 0;
    }
    void this.apply();
  }

  stop(): void {
    this.rideId = undefined;
    this.passengers.set(undefined);
    void this.apply();
  }

  setPaused(paused: boolean): void {
    this.paused.set(paused);
    void this.apply();
  }

  /** Watches the device exactly while there is a ride to share, unpaused, in the foreground. */
  private async apply(): Promise<void> {
    const wanted = this.rideId !== undefined && !this.paused() && !this.hidden;
    if (!wanted) {
      this.stopWatch?.();
      this.stopWatch = undefined;
      return;
    }
    if (this.stopWatch) return;
    this.stopWatch = () => undefined;
    try {
      const stop = await this.watcher.watch(
        (fix) => void this.onFix(fix),
        () => this.unavailable.set(true),
      );
      // Stopped while the watch was starting.
      if (this.stopWatch === undefined) stop();
      else this.stopWatch = stop;
    } catch {
      this.stopWatch = undefined;
      this.unavailable.set(true);
    }
  }

  private async onFix(fix: PositionFix): Promise<void> {
    const rideId = this.rideId;
    this.unavailable.set(false);
    const now = Date.now();
    if (rideId === undefined || this.paused() || this.sending || now < this.notLiveUntil) return;
    if (this.lastSent && now - this.lastSentAt < sendingGap(this.lastSent, fix, this.dataSaver.on())) return;
    this.sending = true;
    try {
      const answer = await this.api.ridePosition({ ride_id: rideId, ...fix });
      if (rideId !== this.rideId) return;
      if (answer?.status === 200) {
        this.lastSent = fix;
        this.lastSentAt = now;
        this.passengers.set(answer.passengers);
      } else if (answer?.status === 202) {
        this.passengers.set(undefined);
        this.notLiveUntil = now + NOT_LIVE_PAUSE_MS;
      }
    } catch {
      // No connection: the next fix tries again.
    } finally {
      this.sending = false;
    }
  }
}

/** Stops the sharing, if it ever started (for a screen that no longer shows a ride). */
export function stopSharing(injector: Injector): void {
  injector.get(LocationSharing).stop();
}
