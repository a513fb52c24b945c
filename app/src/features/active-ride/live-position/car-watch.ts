import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { DriverPositionMessage } from '@kabiro/contract';
import { filter } from 'rxjs';
import { RideEventBus } from '../../../core/live/ride-event-bus';
import { SILENT_AFTER_MS } from './arrival-texts';

/** How often the screen looks whether the positions stopped coming. */
const CLOCK_TICK_MS = 10_000;

/**
 * The car of the passenger's booked ride as its positions arrive on the stream, for one screen
 * (provided by the screen, so that it ends with it). Only the ride it follows counts.
 */
@Injectable()
export class CarWatch {
  private readonly rideId = signal<number | undefined>(undefined);
  private readonly now = signal(Date.now());
  /** The latest position of the followed ride's car. */
  readonly latest = signal<DriverPositionMessage | undefined>(undefined);
  /** The car as the map shows it. */
  readonly car = computed(() => {
    const latest = this.latest();
    return latest ? { lat: latest.lat, lng: latest.lng, heading: latest.heading } : undefined;
  });
  /** Positions came, and then none for SILENT_AFTER_MS. */
  readonly silent = computed(() => {
    const latest = this.latest();
    return latest !== undefined && this.now() - Math.max(latest.at, this.heardAt) >= SILENT_AFTER_MS;
  });
  /** When the latest position was heard here (a phone's clock may be off the server's). */
  private heardAt = 0;

  constructor() {
    inject(RideEventBus)
      .positions.pipe(
        filter((message) => message.ride_id === this.rideId()),
        takeUntilDestroyed(),
      )
      .subscribe((message) => {
        this.heardAt = Date.now();
        this.now.set(this.heardAt);
        this.latest.set(message);
      });
    const clock = setInterval(() => this.now.set(Date.now()), CLOCK_TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(clock));
  }

  /** Follows the car of `rideId` (none: forgets the car). */
  follow(rideId: number | undefined): void {
    if (rideId === this.rideId()) return;
    this.rideId.set(rideId);
    this.latest.set(undefined);
  }
}
