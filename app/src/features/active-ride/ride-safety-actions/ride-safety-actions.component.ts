import { Component, inject, input, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { NumberField } from '@kabiro/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { ToastController } from '@ionic/angular/toast-controller';
import { screenActions } from '../../../platform/call-under-loading';
import { DeviceBridge } from '../../../platform/device-bridge';
import { DevicePosition } from '../../../platform/device-position';
import { LinkShare } from '../../../platform/link-share';
import { LatLng } from '../../../platform/maps/map.service';
import { Popups } from '../../../platform/popups';
import { RideApi } from '../../../core/api/ride-api';
import { translator } from '../../../i18n/translator';

/** Kenya's police and emergency number. */
export const EMERGENCY_NUMBER = '999';
/** How long the SOS tap waits for the phone's position before it sends without one. */
export const SOS_POSITION_WAIT_MS = 3000;

/** The position within `ms`, or null when the phone refuses, does not know or takes longer. */
async function positionWithin(device: DevicePosition, ms: number): Promise<LatLng | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
  try {
    return await Promise.race([device.current().catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The safety buttons of a live ride, for its passenger and its driver alike: "Share trip" makes a
 * read-only trip page link and hands it to the share sheet, "Stop sharing" ends every link the
 * user made for the ride, and "SOS" (after a confirmation, so that a pocket tap does not fire it)
 * texts the emergency contact and dials 999.
 */
@Component({
  selector: 'ride-safety-actions',
  imports: [TranslocoPipe, IonButton],
  templateUrl: './ride-safety-actions.component.html',
  styleUrl: './ride-safety-actions.component.scss',
})
export class RideSafetyActionsComponent {
  private readonly api = inject(RideApi);
  private readonly t = translator();
  private readonly popups = inject(Popups);
  private readonly toasts = inject(ToastController);
  private readonly linkShare = inject(LinkShare);
  private readonly device = inject(DeviceBridge);
  private readonly position = inject(DevicePosition);
  protected readonly actions = screenActions();

  /** The live ride: the passenger's booked ride or the driver's open ride. */
  readonly rideId = input<NumberField | undefined>(undefined);
  /** The link made in this visit, shown under the buttons until sharing stops. */
  readonly sharedUrl = signal<string | undefined>(undefined);

  readonly shareTrip = this.actions.oneAtATime(async (): Promise<void> => {
    const rideId = this.rideId();
    if (rideId === undefined) return;
    const result = await this.actions.call({ message: this.t('safety.makingLink'), spinner: 'bubbles' }, 'create-trip-link', () =>
      this.api.createTripLink({ ride_id: rideId }),
    );
    if (!result) return;
    const answer = result.answer;
    if (answer?.status !== 200) {
      await this.popups.notice(this.t('safety.notShared'), answer?.message ? String(answer.message) : this.t('common.somethingWentWrongRetry'), 'error');
      return;
    }
    this.sharedUrl.set(answer.url);
    const outcome = await this.linkShare.share({ title: this.t('safety.shareTitle'), text: this.t('safety.shareText'), url: answer.url });
    if (outcome === 'copied') await this.toast(this.t('safety.copied'));
    else if (outcome === 'unavailable') await this.popups.notice(this.t('safety.tripLink'), this.t('safety.copyLink', { url: answer.url }), 'info');
  });

  readonly stopSharing = this.actions.oneAtATime(async (): Promise<void> => {
    const rideId = this.rideId();
    if (rideId === undefined) return;
    const result = await this.actions.call({ message: this.t('safety.stopping'), spinner: 'bubbles' }, 'stop-trip-link', () =>
      this.api.stopTripLink({ ride_id: rideId }),
    );
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      this.sharedUrl.set(undefined);
      await this.toast(answer.message ? String(answer.message) : this.t('safety.stopped'));
    } else {
      await this.popups.notice(this.t('safety.notStopped'), answer?.message ? String(answer.message) : this.t('common.somethingWentWrongRetry'), 'error');
    }
  });

  readonly sos = this.actions.oneAtATime(async (): Promise<void> => {
    const choice = await this.popups.confirm({
      title: this.t('safety.sosQuestion'),
      text: this.t('safety.sosExplained'),
      icon: 'warning',
      confirmText: this.t('safety.call999'),
      cancelText: this.t('common.cancel'),
      confirmColor: '#d33',
    });
    if (choice !== 'confirm') return;
    const rideId = this.rideId();
    const position = rideId === undefined ? null : await positionWithin(this.position, SOS_POSITION_WAIT_MS);
    // The text goes out while the dialler opens: the call to 999 never waits for the ride server.
    const sent =
      rideId === undefined
        ? undefined
        : this.actions.call({ message: this.t('safety.alerting'), spinner: 'bubbles' }, 'sos', () =>
            this.api.sos({ ride_id: rideId, position }),
          );
    this.device.dial(EMERGENCY_NUMBER);
    const result = await sent;
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) await this.popups.short('success', answer.message ? String(answer.message) : this.t('safety.alerted'), 3000);
    else await this.popups.notice('SOS', answer?.message ? String(answer.message) : this.t('safety.notAlerted'), answer?.status === 202 ? 'info' : 'warning');
  });

  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
