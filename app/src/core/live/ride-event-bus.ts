import { Injectable } from '@angular/core';
import { Observable, Subject, filter } from 'rxjs';
import type { DriverPositionMessage, RideEvent, RideEventKind } from '@kabiro/contract';

/**
 * The signed-in user's ride events as they arrive from the ride server, for whatever screen is
 * open. Only the events client publishes here; a screen subscribes to the kinds it shows and
 * unsubscribes when it closes. Nothing arrives before the events client has loaded (after sign-in).
 */
@Injectable({ providedIn: 'root' })
export class RideEventBus {
  private readonly arrivals = new Subject<RideEvent>();

  /** Every event, each once, in id order. */
  readonly events: Observable<RideEvent> = this.arrivals.asObservable();

  /** The events of the given kinds, typed by them. */
  of<K extends RideEventKind>(...kinds: K[]): Observable<Extract<RideEvent, { kind: K }>> {
    return this.events.pipe(filter((event): event is Extract<RideEvent, { kind: K }> => (kinds as RideEventKind[]).includes(event.kind)));
  }

  publish(event: RideEvent): void {
    this.arrivals.next(event);
  }

  private readonly boardChanges = new Subject<void>();

  /**
   * The ride board changed for everyone (an offer filled up or came back, a request was taken or
   * went): a board on screen reloads. Told to every signed-in user, not only the parties.
   */
  readonly boardChanged: Observable<void> = this.boardChanges.asObservable();

  publishBoardChange(): void {
    this.boardChanges.next();
  }

  private readonly carPositions = new Subject<DriverPositionMessage>();

  /** Where the car of a ride the passenger has booked is now (not stored: only the latest matters). */
  readonly positions: Observable<DriverPositionMessage> = this.carPositions.asObservable();

  publishPosition(message: DriverPositionMessage): void {
    this.carPositions.next(message);
  }
}
