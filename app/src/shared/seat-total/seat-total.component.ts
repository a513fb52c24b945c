import { Component, computed, input } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { formatLanguage } from '../../i18n/formats';
import type { CatalogueLanguage } from '../../i18n/languages';

/** A request's total as its catalogue text takes it: the key (one seat or several) and its values. */
export interface SeatTotalText {
  key: 'seatTotal.one' | 'seatTotal.many';
  params: { seats: number; total: string };
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}

/**
 * What the seats cost together, the fare being per seat: undefined unless the seats are a whole
 * number of at least one and the fare a positive amount, so that a half-typed form shows no total.
 */
export function seatTotal(seats: unknown, fare: unknown, language: CatalogueLanguage = formatLanguage()): SeatTotalText | undefined {
  const count = asNumber(seats);
  const perSeat = asNumber(fare);
  if (!Number.isInteger(count) || count < 1 || !Number.isFinite(perSeat) || perSeat <= 0) return undefined;
  const total = new Intl.NumberFormat(language, { maximumFractionDigits: 2 }).format(count * perSeat);
  return { key: count === 1 ? 'seatTotal.one' : 'seatTotal.many', params: { seats: count, total } };
}

/** "Total for 2 seats: 1,200 Ksh" under a per-seat fare; nothing while the seats or the fare are not usable. */
@Component({
  selector: 'seat-total',
  imports: [TranslocoPipe],
  template: `@if (shown(); as text) {<span class="seat-total">{{ text.key | transloco: text.params }}</span>}`,
})
export class SeatTotalComponent {
  readonly seats = input<unknown>(undefined);
  readonly fare = input<unknown>(undefined);
  protected readonly shown = computed(() => seatTotal(this.seats(), this.fare()));
}
