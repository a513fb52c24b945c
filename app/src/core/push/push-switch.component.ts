import { Component, computed, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { DevicePush } from './device-push';

/**
 * The settings screen's "Push Notifications?" row: on while this device is subscribed; turning
 * it on asks the permission (only then), off ends the subscription. Off and disabled, with the
 * reason beneath, where this device cannot get notifications or the user blocked them.
 */
@Component({
  selector: 'push-switch',
  imports: [TranslocoPipe, IonItem, IonToggle],
  template: `
    <ion-item>
      <ion-toggle
        class="push-notifications"
        [checked]="on()"
        [disabled]="disabled()"
        [helperText]="push.note() || undefined"
        (ionChange)="toggled($event)"
      >{{ 'push.label' | transloco }}</ion-toggle>
    </ion-item>
  `,
})
export class PushSwitchComponent {
  protected readonly push = inject(DevicePush);
  protected readonly on = computed(() => this.push.state() === 'on');
  protected readonly disabled = computed(() => {
    const state = this.push.state();
    return state === 'unknown' || state === 'unsupported' || state === 'denied' || this.push.busy();
  });

  constructor() {
    void this.push.refresh();
  }

  protected async toggled(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    if (toggle.checked === this.on()) return;
    if (toggle.checked) await this.push.turnOn();
    else await this.push.turnOff();
    // The toggle moved under the finger; it shows what came of it (a refused permission leaves it off).
    toggle.checked = this.on();
  }
}
