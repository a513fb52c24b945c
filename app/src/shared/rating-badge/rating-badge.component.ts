import { Component, computed, input } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';

/** Fewer than 3 ratings: the ride server sends no average, and the user shows as new. */
export const NEW_RATING_TEXT = 'New';

/**
 * A user's standing as shown beside their name: "4.8 ★ (23)", the average to one decimal and the
 * count, or "New" while the ride server sends no average. A value that is not a finite number
 * (missing, text that is not one) counts as no average.
 */
export function ratingText(average: unknown, count: unknown): string {
  const mean = typeof average === 'string' && average.trim() !== '' ? Number(average) : average;
  if (typeof mean !== 'number' || !Number.isFinite(mean)) return NEW_RATING_TEXT;
  const total = Number(count);
  const counted = Number.isInteger(total) && total >= 0 ? ` (${total})` : '';
  return `${mean.toFixed(1)} ★${counted}`;
}

/**
 * The rating beside a name, and the "Verified" badge when `verified` is true (only drivers' records
 * carry it). One component for every board, details and booking screen, so they all read alike.
 */
@Component({
  selector: 'rating-badge',
  imports: [TranslocoPipe],
  template: `<span class="rating" [attr.aria-label]="label().key | transloco: label().params">{{ text() === newText ? ('rating.new' | transloco) : text() }}</span>@if (verified()) {<span class="verified">{{ 'rating.verified' | transloco }}</span>}`,
  styles: `
    /* Wraps between the rating and the badge on a narrow card (large text); each stays whole. */
    :host { display: inline-flex; flex-wrap: wrap; align-items: center; gap: 2px 6px; white-space: normal; font-size: 0.9em; }
    .rating, .verified { white-space: nowrap; }
    .rating { color: var(--ion-color-warning-shade, #b07d00); font-weight: 600; }
    .verified { color: #fff; background: var(--ion-color-success, #2dd36f); border-radius: 8px; padding: 0 6px; font-size: 0.85em; }
  `,
})
export class RatingBadgeComponent {
  readonly average = input<unknown>(undefined);
  readonly count = input<unknown>(undefined);
  readonly verified = input<unknown>(false);

  protected readonly text = computed(() => ratingText(this.average(), this.count()));
  /** A screen reader says "rated 4.8 of 5 from 23 ratings" rather than reading the star sign. */
  protected readonly label = computed<{ key: string; params?: Record<string, unknown> }>(() => {
    const text = this.text();
    if (text === NEW_RATING_TEXT) return { key: 'rating.newLabel' };
    const count = Number(this.count());
    const mean = text.split(' ')[0];
    return Number.isInteger(count) ? { key: 'rating.ratedFrom', params: { mean, count } } : { key: 'rating.rated', params: { mean } };
  });
  protected readonly newText = NEW_RATING_TEXT;
}
