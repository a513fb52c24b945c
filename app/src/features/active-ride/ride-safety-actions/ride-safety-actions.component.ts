import { Component, ElementRef, effect, inject, input, signal, untracked } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { EmergencyContact, NumberField } from '@kabiro/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { callUnderLoading, screenActions } from '../../../platform/call-under-loading';
import { DeviceBridge } from '../../../platform/device-bridge';
import { DevicePosition } from '../../../platform/device-position';
import { LinkShare } from '../../../platform/link-share';
import { LatLng } from '../../../platform/maps/map.service';
import { Popups } from '../../../platform/popups';
import { RideApi } from '../../../core/api/ride-api';
import { SessionStore } from '../../../core/state/session.store';
import { translator, type Translate } from '../../../i18n/translator';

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

/** What the phone knows of the user's emergency contact: the contact, none on file (null), or not known (undefined: never loaded). */
export type KnownContact = EmergencyContact | null | undefined;

/**
 * The SOS text that the phone's messages app gets when the ride server cannot send it: the
 * server's words (the name in quotes, as a name is whatever the user typed), with a trip link when
 * there is one (the server's for this alert, or one shared in this visit).
 */
export function sosFallbackText(t: Translate, sos: { name: string; plate?: string; link?: string; at: LatLng | null }): string {
  const name = `"${sos.name.replace(/["\u201C\u201D]/g, "'").replace(/\s+/g, ' ').trim()}"`;
  const where = sos.at ? `https://maps.google.com/?q=${sos.at.lat.toFixed(5)},${sos.at.lng.toFixed(5)}` : t('safety.sosPlaceUnknown');
  return [
    sos.plate ? t('safety.sosTextCar', { name, plate: sos.plate }) : t('safety.sosText', { name }),
    ...(sos.link ? [t('safety.sosTrip', { url: sos.link })] : []),
    t('safety.sosPlace', { where }),
  ].join('\n');
}

/**
 * The safety buttons of a live ride, for its passenger and its driver alike: "Share trip" makes a
 * read-only trip page link and hands it to the share sheet, "Stop sharing" ends every link the
 * user made for the ride, and "SOS" (after a confirmation, so that a pocket tap does not fire it)
 * texts the emergency contact and dials 999. The confirmation names the contact who will be texted,
 * or says there is none, from the safety settings loaded once a ride is live (and kept on the
 * device for a start without network). Without network, or when the ride server could not send
 * the text, the phone's messages app opens with the text to the contact after 999 is dialled.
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
  private readonly session = inject(SessionStore);
  private readonly loadings = inject(LoadingController);
  private readonly host = inject(ElementRef<HTMLElement>);
  protected readonly actions = screenActions();

  /** The live ride: the passenger's booked ride or the driver's open ride. */
  readonly rideId = input<NumberField | undefined>(undefined);
  /** The car's number plate, for the text that the phone's messages app sends. */
  readonly plate = input<string | undefined>(undefined);
  /** The link made in this visit, shown under the buttons until sharing stops. */
  readonly sharedUrl = signal<string | undefined>(undefined);
  /** The emergency contact an SOS texts, as far as the phone knows it. */
  readonly contact = signal<KnownContact>(undefined);

  constructor() {
    effect(() => {
      if (this.rideId() !== undefined) untracked(() => void this.loadContact());
    });
  }

  /** Quietly: the SOS works without it, and its confirmation then says less. */
  private async loadContact(): Promise<void> {
    try {
      const answer = await this.api.getSafetySettings();
      if (answer?.status === 200) this.contact.set(answer.emergency_contact ?? null);
    } catch {
      // no network and nothing kept: the contact stays unknown
    }
  }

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
    const contact = this.contact();
    const choice = await this.popups.confirm({ ...this.sosQuestion(contact), icon: 'warning', confirmText: this.t('safety.call999'), cancelText: this.t('common.cancel'), confirmColor: '#d33' });
    if (choice !== 'confirm') return;
    const rideId = this.rideId();
    if (rideId === undefined) {
      this.device.dial(EMERGENCY_NUMBER);
      return;
    }
    const position = await positionWithin(this.position, SOS_POSITION_WAIT_MS);
    const offline = globalThis.navigator?.onLine === false;
    // The text goes out while the dialler opens: the call to 999 never waits for the ride server.
    const sent = offline
      ? undefined
      : callUnderLoading(this.loadings, { message: this.t('safety.alerting'), spinner: 'bubbles' }, 'sos', () => this.api.sos({ ride_id: rideId, position }));
    this.device.dial(EMERGENCY_NUMBER);
    const answer = (await sent)?.answer;
    if (answer?.status === 200) {
      await this.popups.short('success', answer.message ? String(answer.message) : this.t('safety.alerted'), 3000);
      return;
    }
    if (answer && answer.status !== 203) {
      await this.popups.notice('SOS', answer.message ? String(answer.message) : this.t('safety.notAlerted'), answer.status === 202 ? 'info' : 'warning');
      return;
    }
    // No answer, or the ride server could not send the text: the phone sends it itself.
    if (!contact) {
      const why = answer?.message ? String(answer.message) : this.t(contact === null ? 'safety.noContactNotTexted' : 'safety.contactNotTexted');
      await this.popups.notice('SOS', why, 'warning');
      return;
    }
    const name = this.session.name ?? '';
    const link = answer?.status === 203 && answer.trip_url ? answer.trip_url : this.sharedUrl();
    this.device.text(contact.phone, sosFallbackText(this.t, { name, plate: this.plate(), link, at: position }));
    await this.popups.notice('SOS', this.t('safety.textFromPhone', { name: contact.name }), 'warning');
  });

  /** The confirmation's words: who will be texted, that nobody will, or (not known) the general promise. */
  private sosQuestion(contact: KnownContact): { title: string; text: string } {
    if (contact === null) return { title: this.t('safety.sosQuestionNoContact'), text: this.t('safety.sosNoContact') };
    if (contact) return { title: this.t('safety.sosQuestionContact', { name: contact.name }), text: this.t('safety.sosContactExplained', { name: contact.name }) };
    return { title: this.t('safety.sosQuestion'), text: this.t('safety.sosExplained') };
  }

  /** On top of the buttons, which stay at the bottom of the screen, so that it covers none of them. */
  private async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 3000, position: 'bottom', positionAnchor: this.host.nativeElement });
    await toast.present();
  }
}
