/*
 * Loads a series by its id and shows its days, then lets the viewer book them all in one request.
 * The id drives everything: an effect fetches the series whenever it changes, and the template
 * stays empty until a fetch succeeds. A successful booking fetches the series again.
 */
import { Component, effect, inject, input, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { SeriesRecord } from '@kabiro/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { RideApi } from '../../../core/api/ride-api';
import { SessionStore } from '../../../core/state/session.store';
import { translator } from '../../../i18n/translator';
import { screenActions } from '../../../platform/call-under-loading';
import { Popups } from '../../../platform/popups';
import { departureDisplay } from '../ride-board';
import { dayNote } from '../../../shared/series/weekdays';

/**
 * An offer's series in its details: the days with their free seats, and "Book every day of this
 * series" for a passenger (one seat a day, paid from the account's phone, each day the day before).
 */
@Component({
  selector: 'series-days',
  imports: [TranslocoPipe, IonButton],
  template: `
    @if (series(); as s) {
      <h3 class="series-title">{{ 'series.days' | transloco }}: {{ s.schedule }}</h3>
      <ul class="series-days">
        @for (day of s.days; track day.driver_request_id) {
          <li class="series-day">
            <span>{{ departure(day.departure_time) }}</span><span class="note">{{ dayNote(day).key | transloco: dayNote(day).params }}</span>
          </li>
        }
      </ul>
      @if (bookable()) {
        <ion-button expand="full" class="book-series" (click)="bookEveryDay()">{{ 'series.bookEvery' | transloco }}</ion-button>
      }
    }
  `,
  styles: `
    .series-title { margin: 12px 16px 4px; font-size: 1rem; }
    .series-days { list-style: none; margin: 0; padding: 0 16px 8px; }
    .series-day { display: flex; justify-content: space-between; padding: 6px 0; border-bottom: 1px solid var(--ion-color-light); }
    .note { color: var(--ion-color-medium); }
  `,
})
export class SeriesDaysComponent {
  /**
   * Required, so reading it before it is set throws. The creator must set it before the first
   * change detection, when the effect below reads it.
   */
  readonly seriesId = input.required<number>();
  /** Whether the viewer may book: a passenger's details, not a driver's. */
  readonly bookable = input(true);
  private readonly api = inject(RideApi);
  private readonly session = inject(SessionStore);
  private readonly popups = inject(Popups);
  /**
   * Has to stay above bookEveryDay: fields initialise in order, and that initialiser already uses
   * this one.
   */
  private readonly actions = screenActions();
  private readonly t = translator();
  protected readonly series = signal<SeriesRecord | undefined>(undefined);
  /**
   * Templates can reach only class members, so the imported functions are exposed as fields.
   */
  protected readonly departure = departureDisplay;
  protected readonly dayNote = dayNote;

  constructor() {
    effect(() => void this.load(this.seriesId()));
  }

  /**
   * A rejected call becomes undefined and, like a status other than 200, leaves the signal alone:
   * nothing shows on a first load, and the earlier days stay on a reload.
   */
  private async load(seriesId: number): Promise<void> {
    const answer = await this.api.getSeries({ series_id: seriesId }).catch(() => undefined);
    if (answer?.status === 200) this.series.set(answer.series);
  }

  readonly bookEveryDay = this.actions.oneAtATime(async (): Promise<void> => {
    // The seat count is fixed at 1, and a session without a phone sends an empty string.
    const body = { series_id: this.seriesId(), seats: 1, phone_number: this.session.phone ?? '' };
    const result = await this.actions.call({ message: this.t('series.booking'), spinner: 'bubbles' }, 'book-series', () => this.api.bookSeries(body));
    const answer = result?.answer;
    // Without an answer there is no message to show, so it ends here and the days stay as they
    // were.
    if (!answer) return;
    void this.popups.short(answer.status === 200 ? 'success' : 'info', answer.message);
    // Fetches the days again so that the free seats reflect the booking; a refusal changes nothing
    // on the screen.
    if (answer.status === 200) await this.load(this.seriesId());
  });
}
