import { Component, effect, inject, input, output, signal, type ViewContainerRef } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { SeriesRecord } from '@kabiro/contract';
import { IonButton } from '@ionic/angular/ion-button';
import { RideApi } from '../../../core/api/ride-api';
import { formatDateTime } from '../../../platform/date-display';
import { translator } from '../../../i18n/translator';
import { screenActions } from '../../../platform/call-under-loading';
import { Popups } from '../../../platform/popups';
import { dayNote } from '../../../shared/series/weekdays';

/**
 * The driver's series under the car's ride: its days, "Skip this day" on each day to come (the
 * day's ride cancelled as any ride is), and "Stop this series" (every day to come cancelled).
 */
@Component({
  selector: 'series-actions',
  imports: [TranslocoPipe, IonButton],
  template: `
    @if (series(); as s) {
      <h3 class="series-title">{{ 'series.days' | transloco }}: {{ s.schedule }}</h3>
      <ul class="series-days">
        @for (day of s.days; track day.driver_request_id) {
          <li class="series-day">
            <span>{{ when(day.departure_time) }}</span>
            @if (day.status === 'open' && !s.stopped) {
              <ion-button size="small" fill="clear" class="skip-day" (click)="skip(day.driver_request_id)">{{ 'series.skip' | transloco }}</ion-button>
            } @else {
              <span class="note">{{ dayNote(day).key | transloco: dayNote(day).params }}</span>
            }
          </li>
        }
      </ul>
      @if (!s.stopped) {
        <ion-button expand="block" fill="outline" color="danger" class="stop-series" (click)="stop()">{{ 'series.stop' | transloco }}</ion-button>
      }
    }
  `,
  styles: `
    .series-title { margin: 12px 0 4px; font-size: 1rem; }
    .series-days { list-style: none; margin: 0; padding: 0 0 8px; }
    .series-day { display: flex; justify-content: space-between; align-items: center; border-bottom: 1px solid var(--ion-color-light); }
    .note { color: var(--ion-color-medium); padding: 6px 0; }
  `,
})
export class SeriesActionsComponent {
  readonly seriesId = input.required<number>();
  /** A day skipped or the series stopped: the car's ride may have changed. */
  readonly changed = output<void>();
  private readonly api = inject(RideApi);
  private readonly popups = inject(Popups);
  private readonly actions = screenActions();
  private readonly t = translator();
  protected readonly series = signal<SeriesRecord | undefined>(undefined);
  protected readonly dayNote = dayNote;
  protected readonly when = (text: string) => formatDateTime(text);

  constructor() {
    effect(() => void this.load(this.seriesId()));
  }

  private async load(seriesId: number): Promise<void> {
    const answer = await this.api.getSeries({ series_id: seriesId }).catch(() => undefined);
    if (answer?.status === 200) this.series.set(answer.series);
  }

  readonly skip = this.actions.oneAtATime(async (rideId: number): Promise<void> => {
    const result = await this.actions.call({ message: this.t('series.skipping'), spinner: 'bubbles' }, 'driver-cancel-request', () => this.api.driverCancelRequest({ driver_request_id: rideId }));
    await this.settled(result?.answer);
  });

  readonly stop = this.actions.oneAtATime(async (): Promise<void> => {
    const result = await this.actions.call({ message: this.t('series.stopping'), spinner: 'bubbles' }, 'stop-series', () => this.api.stopSeries({ series_id: this.seriesId() }));
    await this.settled(result?.answer);
  });

  private async settled(answer: { status?: unknown; message?: unknown } | undefined): Promise<void> {
    if (!answer) return;
    void this.popups.short(answer.status === 200 ? 'success' : 'info', typeof answer.message === 'string' ? answer.message : undefined);
    if (answer.status !== 200) return;
    await this.load(this.seriesId());
    this.changed.emit();
  }
}

/** Puts the series' days into `host` (cleared first), telling `changed` of a skipped day or a stop. */
export function showSeries(host: ViewContainerRef | undefined, seriesId: number, changed: () => void): void {
  if (!host) return;
  host.clear();
  const actions = host.createComponent(SeriesActionsComponent);
  actions.setInput('seriesId', seriesId);
  actions.instance.changed.subscribe(changed);
}
