import { Component, computed, inject, input, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { HistoryRecord, RatingTarget } from '@kabiro/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { screenActions } from '../../../platform/call-under-loading';
import { Popups } from '../../../platform/popups';
import { RideApi } from '../../../core/api/ride-api';
import { RateDialogComponent, RatingChoice } from './rate-dialog.component';
import { translator } from '../../../i18n/translator';

/** The stars given, as a row of five: "★★★★☆". */
export function starsGiven(stars: number): string {
  const whole = Math.max(0, Math.min(5, Math.round(stars)));
  return '★'.repeat(whole) + '☆'.repeat(5 - whole);
}

/**
 * The ratings of one completed ride in its history details: "Rate your driver" for a passenger's
 * booking, "Rate your passengers" (one line each) for a driver's ride, then the stars given with
 * a way to change them while the ride server allows it. Shows nothing for a record without
 * `rating_targets` (a request, or a ride that did not complete).
 */
@Component({
  selector: 'ride-rating',
  imports: [TranslocoPipe, IonButton, RateDialogComponent],
  templateUrl: './ride-rating.component.html',
  styleUrl: './ride-rating.component.scss',
})
export class RideRatingComponent {
  private readonly api = inject(RideApi);
  private readonly t = translator();
  private readonly popups = inject(Popups);
  private readonly actions = screenActions();

  readonly rideId = input<number | undefined>(undefined);
  readonly kind = input<HistoryRecord['kind'] | undefined>(undefined);
  /** Whom the user may rate, as the history record lists them. */
  readonly targets = input<RatingTarget[] | undefined>(undefined);

  /** The stars given in this visit, by user id, over those the record came with. */
  private readonly given = signal<ReadonlyMap<number, number>>(new Map());
  readonly lines = computed(() =>
    (this.targets() ?? []).map((target) => ({ ...target, stars: this.given().get(target.user_id) ?? target.stars })),
  );
  /** The key of "Rate your driver" / "Rate your passengers" while someone is left to rate. */
  readonly heading = computed(() => {
    const driver = this.kind() !== 'ride';
    if (this.lines().some((line) => line.stars === null)) return driver ? 'rating.rateYourDriver' : 'rating.rateYourPassengers';
    return driver ? 'rating.yourRatingOfDriver' : 'rating.yourRatingsOfPassengers';
  });
  /** Whom the dialog is open for. */
  readonly rating = signal<RatingTarget | undefined>(undefined);
  readonly refusal = signal<string | undefined>(undefined);

  protected readonly stars = starsGiven;

  open(target: RatingTarget): void {
    this.refusal.set(undefined);
    this.rating.set(target);
  }

  close(): void {
    this.rating.set(undefined);
  }

  readonly send = this.actions.oneAtATime(async (choice: RatingChoice): Promise<void> => {
    const target = this.rating();
    const rideId = this.rideId();
    if (!target || rideId === undefined) return;
    const result = await this.actions.call({ message: this.t('common.sending'), spinner: 'bubbles' }, 'rate', () =>
      this.api.rate({ ride_id: rideId, user_id: target.user_id, stars: choice.stars, comment: choice.comment }),
    );
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      const stars = Number(answer.stars ?? choice.stars);
      this.given.update((given) => new Map(given).set(target.user_id, stars));
      // The history list handed this record over and hands the same one again on the next visit.
      const listed = this.targets()?.find((other) => other.user_id === target.user_id);
      if (listed) listed.stars = stars;
      this.close();
      void this.popups.short('success', this.t('rating.sent'), 2000);
    } else {
      this.refusal.set(answer?.message ? String(answer.message) : this.t('common.somethingWentWrongRetry'));
    }
  });
}
