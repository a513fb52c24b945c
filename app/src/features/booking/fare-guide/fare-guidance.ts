import { effect, inject, signal, untracked } from '@angular/core';
import type { FormControl } from '@angular/forms';
import type { FareGuideAnswer, Position } from '@kabiro/contract';
import { RideApi } from '../../../core/api/ride-api';
import { formatLanguage } from '../../../i18n/formats';
import type { CatalogueLanguage } from '../../../i18n/languages';
import { translator } from '../../../i18n/translator';
import { Popups } from '../../../platform/popups';
import { CatalogueText, routeSummary } from '../../../shared/route-map/route-summary';
import { addEnglish } from '../../../i18n/added-english';
import { BOOKING_ENGLISH } from '../booking-texts';

/** The ride server's guide for one trip. */
export type FareGuide = Extract<FareGuideAnswer, { status: 200 }>;

/** The places of a trip as the form holds them; the guide is asked for once both ends are chosen. */
export interface FareTrip {
  from: Position | undefined;
  to: Position | undefined;
  via: Position | undefined;
  /** The seats field as typed. */
  seats: unknown;
}

/** A fare below this share of the range's low end, or above this many times its high end, is far from it. */
const FAR_BELOW = 0.5;
const FAR_ABOVE = 2;

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}

/** The seats to ask about: the typed whole number, or one seat while the field holds none. */
export function guideSeats(typed: unknown): number {
  const seats = asNumber(typed);
  return Number.isInteger(seats) && seats >= 1 ? seats : 1;
}

/** Whether a typed fare lies far outside the guide's range (below half its low end, above twice its high end). */
export function farFromGuide(fare: unknown, guide: Pick<FareGuide, 'fare_low' | 'fare_high'>): boolean {
  const value = asNumber(fare);
  if (!Number.isFinite(value)) return false;
  return value < guide.fare_low * FAR_BELOW || value > guide.fare_high * FAR_ABOVE;
}

/** Whole shillings as the language writes numbers ("1,000"); the texts around them name the currency. */
function shillings(amount: number, language: CatalogueLanguage = formatLanguage()): string {
  return new Intl.NumberFormat(language, { maximumFractionDigits: 0 }).format(amount);
}

/** The guide's lines: the distance and time, and "Suggested: 900 Ksh per seat (800 - 1,000)". */
export function guideLines(guide: FareGuide, language: CatalogueLanguage = formatLanguage()): { route?: CatalogueText; suggested: CatalogueText } {
  const amount = (value: number) => shillings(value, language);
  return {
    route: routeSummary(guide.distance_m, guide.duration_s, language),
    suggested: { key: 'fareGuide.suggested', params: { fare: amount(guide.suggested_fare), low: amount(guide.fare_low), high: amount(guide.fare_high) } },
  };
}

/**
 * The fare guide of a ride form: asks "fare-guide" whenever the trip's places change with both
 * ends chosen, keeps the latest answer (an older one arriving late is dropped), and prefills the
 * fare field with the suggestion while it is empty or still holds the last suggestion (a typed
 * fare is never replaced). A failed or refused call leaves no guide, and nothing waits for it.
 * Created in a form's field initializer (it injects).
 */
export class FareGuidance {
  private readonly api = inject(RideApi);
  private readonly popups = inject(Popups);
  private readonly t = translator();

  /** The guide of the trip as the form holds it now; undefined until one has come. */
  readonly guide = signal<FareGuide | undefined>(undefined);
  private turn = 0;
  /** The fare this guidance put into the field, which a later suggestion may replace. */
  private prefilled?: number;

  constructor(
    trip: () => FareTrip,
    private readonly fare: FormControl<unknown>,
  ) {
    addEnglish(BOOKING_ENGLISH);
    effect(() => {
      const now = trip();
      untracked(() => void this.ask(now));
    });
  }

  private async ask(trip: FareTrip): Promise<void> {
    const turn = ++this.turn;
    this.guide.set(undefined);
    if (!trip.from || !trip.to) return;
    let answer;
    try {
      answer = await this.api.fareGuide({ from: trip.from, to: trip.to, ...(trip.via ? { via: trip.via } : {}), seats: guideSeats(trip.seats) });
    } catch (error) {
      console.error('No fare guide', error);
      return;
    }
    if (turn !== this.turn || answer?.status !== 200) return;
    this.guide.set(answer);
    const typed = this.fare.value;
    if (isEmpty(typed) || (this.prefilled !== undefined && asNumber(typed) === this.prefilled)) {
      this.prefilled = answer.suggested_fare;
      this.fare.setValue(answer.suggested_fare);
    }
  }

  /**
   * Whether the form's fare may be posted: always, but for a fare far outside the guide's range,
   * which is posted only when the user confirms it.
   */
  async fareAccepted(): Promise<boolean> {
    const guide = this.guide();
    const fare = this.fare.value;
    if (!guide || !farFromGuide(fare, guide)) return true;
    const choice = await this.popups.confirm({
      title: this.t('fareGuide.checkTitle'),
      text: this.t('fareGuide.checkText', { fare: shillings(asNumber(fare)), low: shillings(guide.fare_low), high: shillings(guide.fare_high) }),
      icon: 'warning',
      confirmText: this.t('fareGuide.postAnyway'),
      cancelText: this.t('fareGuide.changeFare'),
    });
    return choice === 'confirm';
  }
}
