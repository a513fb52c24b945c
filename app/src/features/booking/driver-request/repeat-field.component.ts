/*
 * Draws a row of weekday buttons and, once a day is chosen, a select for the number of weeks.
 * Button clicks and the select write two signals, and the computed `repeat` is derived from both,
 * so the page holding this field can read the current result whenever it builds the offer.
 * Clearing the last day hides the select but keeps its number, which is there again when a day is
 * next chosen.
 */
import { Component, computed, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { formatLanguage } from '../../../i18n/formats';
import { MAX_REPEAT_WEEKS, WEEKDAYS, repeatOf, weekdayName } from '../../../shared/series/weekdays';

/**
 * The offer form's "Repeat": the weekdays a driver drives the same ride on, and for how many
 * weeks. No weekday chosen is a single ride.
 */
@Component({
  selector: 'repeat-field',
  imports: [TranslocoPipe],
  template: `
    <div class="repeat">
      <span class="repeat-title">{{ 'series.repeat' | transloco }}</span>
      <div class="weekdays" role="group" [attr.aria-label]="'series.weekdays' | transloco">
        @for (day of weekdays; track day) {
          <button type="button" class="weekday" [class.chosen]="chosen().has(day)" [attr.aria-pressed]="chosen().has(day)" (click)="toggle(day)">{{ name(day) }}</button>
        }
      </div>
      @if (chosen().size > 0) {
        <label class="weeks">
          {{ 'series.forWeeks' | transloco }}
          <select [value]="weeks()" (change)="setWeeks($event)">
            @for (n of weekChoices; track n) {
              <option [value]="n" [selected]="n === weeks()">{{ n }}</option>
            }
          </select>
        </label>
      }
    </div>
  `,
  styles: `
    .repeat { margin: 8px 0; }
    .repeat-title { display: block; font-weight: 600; }
    .weekdays { display: flex; flex-wrap: wrap; gap: 6px; margin: 6px 0; }
    .weekday { min-width: 44px; min-height: 44px; border: 1px solid var(--ion-color-medium); border-radius: 22px; padding: 6px 12px; background: transparent; color: inherit; font: inherit; }
    .weekday.chosen { background: var(--ion-color-primary); border-color: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .weeks select { margin-left: 8px; padding: 4px; }
  `,
})
export class RepeatFieldComponent {
  protected readonly weekdays = WEEKDAYS;
  /**
   * Starts at 1, since index 0 gives 1, and ends at MAX_REPEAT_WEEKS, so zero weeks cannot be
   * picked.
   */
  protected readonly weekChoices = Array.from({ length: MAX_REPEAT_WEEKS }, (_v, i) => i + 1);
  protected readonly chosen = signal(new Set<number>());
  protected readonly weeks = signal(4);
  /** What the offer sends as `repeat`: null for a single ride. */
  readonly repeat = computed(() => repeatOf(this.chosen(), this.weeks()));

  protected name(day: number): string {
    return weekdayName(day, formatLanguage());
  }

  toggle(day: number): void {
    // Works on a copy because a signal compares by identity: changing the held set and setting it
    // again would notify nobody, leaving the buttons and `repeat` stale.
    const next = new Set(this.chosen());
    if (next.has(day)) next.delete(day);
    else next.add(day);
    this.chosen.set(next);
  }

  protected setWeeks(event: Event): void {
    // The select gives its value as text; as '4' it would fail the template's strict `n ===
    // weeks()`.
    this.weeks.set(Number((event.target as HTMLSelectElement).value));
  }
}
