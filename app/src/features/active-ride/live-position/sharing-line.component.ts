import { Component, ComponentRef, Injector, ViewContainerRef, effect, inject, input } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { LocationSharing } from './location-sharing';

/**
 * The driver's line while the car's position is shared, with the switch that pauses it. Sharing
 * starts for the ride it is given (the ride server takes positions only while the ride is live)
 * and goes on while the app is open; a screen without a ride stops it.
 */
@Component({
  selector: 'sharing-line',
  imports: [TranslocoPipe, IonToggle],
  template: `
    <ion-toggle class="share-switch" [checked]="!sharing.paused()" (ionChange)="sharing.setPaused(!$any($event).detail.checked)">{{ 'livePosition.share' | transloco }}</ion-toggle>
    @if (sharing.paused()) {
      <p class="sharing paused">{{ 'livePosition.paused' | transloco }}</p>
    } @else if (sharing.unavailable()) {
      <p class="sharing unavailable">{{ 'livePosition.unavailable' | transloco }}</p>
    } @else if (sharing.passengers() !== undefined) {
      <p class="sharing">
        {{ sharing.passengers() === 1 ? ('livePosition.sharingOne' | transloco) : ('livePosition.sharing' | transloco: { count: sharing.passengers() }) }}
      </p>
    }
  `,
  styles: `
    :host { display: block; padding: 0 1rem; }
    p { margin: 0.3rem 0; }
    .paused, .unavailable { color: var(--ion-color-medium); }
  `,
})
export class SharingLineComponent {
  protected readonly sharing = inject(LocationSharing);
  readonly rideId = input<number | undefined>();

  constructor() {
    effect(() => {
      const rideId = this.rideId();
      if (rideId === undefined) this.sharing.stop();
      else this.sharing.start(rideId);
    });
  }
}

const shown = new WeakMap<ViewContainerRef, ComponentRef<SharingLineComponent>>();

/** Shares the ride's position, with the line in `host` (once per host); no ride stops the sharing. */
export function showSharing(host: ViewContainerRef | undefined, rideId: number | undefined, injector: Injector): void {
  if (rideId === undefined || !host) {
    injector.get(LocationSharing).stop();
    return;
  }
  let line = shown.get(host);
  if (!line) shown.set(host, (line = host.createComponent(SharingLineComponent)));
  line.setInput('rideId', rideId);
}
