import { Component, Injector, OnInit, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';
import { RideEventBus } from '../../core/live/ride-event-bus';
import { askedParty, openConversation } from './conversation-links';

/**
 * "Message" beside "Call": opens the conversation with the other party of a ride, with the count
 * of their messages not read yet (the ride server's count, and those that arrive while it shows).
 * A notice or a notification that asked its screen for this conversation opens it at once.
 */
@Component({
  selector: 'message-button',
  imports: [TranslocoPipe, IonButton],
  template: `
    <ion-button expand="block" fill="outline" class="message-button" (click)="open($event)">
      {{ 'messages.button' | transloco }}
      @if (count()) {
        <span class="unread" [attr.aria-label]="'messages.unread' | transloco: { count: count() }">{{ count() }}</span>
      }
    </ion-button>
  `,
  styles: `
    .unread {
      margin-left: 6px;
      padding: 0 6px;
      border-radius: 10px;
      background: var(--ion-color-danger, #c5000f);
      color: var(--ion-color-danger-contrast, #fff);
    }
  `,
})
export class MessageButtonComponent implements OnInit {
  private readonly injector = inject(Injector);

  readonly rideId = input<number | undefined>();
  readonly other = input<number | undefined>();
  readonly name = input('');
  /** Unread messages from the other party as the ride server counted them. */
  readonly unread = input<number | undefined>(0);

  /** Messages that arrived since the count, less those read here. */
  private readonly arrived = signal(0);
  private readonly seen = signal<number | undefined>(undefined);
  readonly count = computed(() => (this.seen() === this.unread() ? 0 : (this.unread() ?? 0)) + this.arrived());

  constructor() {
    inject(RideEventBus)
      .of('message')
      .pipe(takeUntilDestroyed())
      .subscribe((event) => {
        if (event.message.ride_id === this.rideId() && event.message.from_user_id === this.other()) this.arrived.update((n) => n + 1);
      });
  }

  ngOnInit(): void {
    if (askedParty(this.injector, [{ user_id: this.other() }])) void this.open();
  }

  async open(event?: Event): Promise<void> {
    // Inside a row that calls on a tap: the tap is this button's.
    event?.stopPropagation();
    const rideId = this.rideId();
    const other = this.other();
    if (rideId === undefined || other === undefined) return;
    await openConversation(this.injector, { rideId, other, name: this.name() });
    this.seen.set(this.unread());
    this.arrived.set(0);
  }
}
