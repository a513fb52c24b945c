import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { IonButton } from '@ionic/angular/ion-button';
import { REPORT_REASONS, type MyReport, type NumberField, type ReportReason } from '@kabiro/contract';
import { screenActions } from '../../platform/call-under-loading';
import { Popups } from '../../platform/popups';
import { RideApi } from '../../core/api/ride-api';
import { translator } from '../../i18n/translator';
import { addEnglishTexts } from './added-texts';

/** The longest text the ride server keeps with a report. */
export const REPORT_TEXT_MAX = 1000;

/** Someone of the ride the caller may report (the driver reports one of the passengers). */
export interface ReportablePerson {
  user_id?: number;
  name: string;
}

/** What the dialog lets the user send, or null while something is missing. */
export function reportToSend(
  rideId: number | null,
  choice: { reason: ReportReason | null; details: string; aboutId: number | null },
  people: readonly ReportablePerson[],
): { ride_id: number; reason: ReportReason; details: string; about_id?: number } | null {
  const details = choice.details.trim();
  if (rideId === null || choice.reason === null || details.length > REPORT_TEXT_MAX) return null;
  if (choice.reason === 'other' && details === '') return null;
  const named = people.filter((person) => person.user_id !== undefined);
  // With several passengers the driver names one; with one, the ride server knows whom.
  if (named.length > 1 && choice.aboutId === null) return null;
  return { ride_id: rideId, reason: choice.reason, details, ...(choice.aboutId !== null ? { about_id: choice.aboutId } : {}) };
}

/**
 * "Report a problem" about the other party of a ride: a button and its small dialog (a reason
 * from the list, a text). With `showOutcome`, the user's reports of the ride and what became of
 * them are listed under the button.
 */
@Component({
  selector: 'report-problem',
  imports: [TranslocoPipe, IonButton],
  templateUrl: './report-problem.component.html',
  styleUrl: './report-problem.component.scss',
})
export class ReportProblemComponent {
  private readonly api = inject(RideApi);
  private readonly popups = inject(Popups);
  private readonly t = translator();
  protected readonly actions = screenActions();

  readonly rideId = input<NumberField | undefined>(undefined);
  /** The passengers a driver may choose from; leave empty for a passenger (who reports the driver). */
  readonly people = input<readonly ReportablePerson[]>([]);
  readonly showOutcome = input(false);

  protected readonly reasons = REPORT_REASONS;
  protected readonly maxLength = REPORT_TEXT_MAX;
  readonly open = signal(false);
  readonly reason = signal<ReportReason | null>(null);
  readonly details = signal('');
  readonly aboutId = signal<number | null>(null);
  readonly refusal = signal<string | undefined>(undefined);
  readonly reports = signal<MyReport[]>([]);

  protected readonly ride = computed(() => {
    const id = Number(this.rideId());
    return Number.isInteger(id) && id > 0 ? id : null;
  });
  protected readonly choices = computed(() => this.people().filter((person) => person.user_id !== undefined));
  protected readonly toSend = computed(() => reportToSend(this.ride(), { reason: this.reason(), details: this.details(), aboutId: this.aboutId() }, this.people()));

  constructor() {
    addEnglishTexts();
    effect(() => {
      const ride = this.ride();
      if (ride !== null && this.showOutcome()) void this.loadReports(ride);
    });
  }

  private async loadReports(ride: number): Promise<void> {
    const answer = await this.api.myReports(ride).catch(() => undefined);
    if (answer?.status === 200) this.reports.set(answer.reports);
  }

  show(): void {
    this.reason.set(null);
    this.details.set('');
    this.aboutId.set(null);
    this.refusal.set(undefined);
    this.open.set(true);
  }

  close(): void {
    this.open.set(false);
  }

  protected typed(event: Event): void {
    this.details.set((event.target as HTMLTextAreaElement).value);
  }

  protected chooseAbout(event: Event): void {
    const value = Number((event.target as HTMLSelectElement).value);
    this.aboutId.set(Number.isInteger(value) && value > 0 ? value : null);
  }

  readonly send = this.actions.oneAtATime(async (): Promise<void> => {
    const body = this.toSend();
    if (!body) return;
    const result = await this.actions.call({ message: this.t('common.sending'), spinner: 'bubbles' }, 'report-problem', () => this.api.reportProblem(body));
    if (!result) return;
    const answer = result.answer;
    if (answer?.status === 200) {
      this.open.set(false);
      this.reports.update((reports) => [answer.report, ...reports]);
      void this.popups.short('success', this.t('reportProblem.sent'), 2500);
      return;
    }
    this.refusal.set(answer?.message ? String(answer.message) : this.t('common.somethingWentWrongRetry'));
  });
}
