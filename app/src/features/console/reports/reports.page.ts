/*
 * Reads the reports once on start and lets an operator close them one at a time. All reports sit
 * in one signal, and the open and closed lists are derived from it, so swapping in the server's
 * closed copy moves a report between the lists without further work. Outcomes and notes being
 * written are kept apart from the reports, by report id, until closing picks them up. A refusal
 * with body status 202 makes the page read the list again.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { REPORT_OUTCOMES, type ConsoleReport, type ReportOutcome } from '@kabiro/contract';
import { translator } from '../../../i18n/translator';
import { ConsoleShellComponent } from '../console-shell/console-shell.component';
import { ConsoleApi } from '../console-api';
import { addCaseTexts } from '../case-texts';
import { dialLink } from '../sos-alerts/sos-alerts.page';

/**
 * Reports about a ride's other party: the open ones, oldest first, with the ride's facts and the
 * two people's history; an operator closes one with an outcome and a note that the reporter reads.
 */
@Component({
  selector: 'console-reports',
  imports: [TranslocoPipe, ConsoleShellComponent],
  templateUrl: './reports.page.html',
  styleUrl: './reports.page.scss',
})
export class ReportsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly t = translator();

  protected readonly outcomes = REPORT_OUTCOMES;
  protected readonly dialLink = dialLink;
  protected readonly reports = signal<ConsoleReport[]>([]);
  protected readonly open = computed(() => this.reports().filter((report) => !report.closed));
  protected readonly closed = computed(() => this.reports().filter((report) => report.closed));
  /**
   * Drafts are stored by report id, so typing on one card does not change another, and reading the
   * list again does not lose them.
   */
  protected readonly chosen = signal<Record<number, string>>({});
  protected readonly notes = signal<Record<number, string>>({});
  protected readonly message = signal('');
  /**
   * Holds the id of the report being closed, or null when none is.
   */
  protected readonly busy = signal<number | null>(null);

  constructor() {
    addCaseTexts();
  }

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const reply = await this.api.reports();
    if (reply.body?.status === 200) this.reports.set(reply.body.reports);
    else if (reply.http === 0) this.message.set(this.t('console.reports.noConnection'));
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected setNote(reportId: number, note: string): void {
    // The copy gives the signal a new reference, without which the change would go unnoticed.
    this.notes.update((notes) => ({ ...notes, [reportId]: note }));
  }

  protected choose(reportId: number, outcome: string): void {
    this.chosen.update((chosen) => ({ ...chosen, [reportId]: outcome }));
  }

  async close(report: ConsoleReport): Promise<void> {
    // The select yields a plain string, so it is looked up among the known outcomes; no choice, an
    // empty string or an unknown value all give undefined and end in the message below.
    const outcome = REPORT_OUTCOMES.find((known) => known === this.chosen()[report.id]) as ReportOutcome | undefined;
    if (!outcome) return void this.message.set(this.t('console.reports.chooseOutcome'));
    // One request blocks closing for the whole page, not just for its own report.
    if (this.busy() !== null) return;
    this.busy.set(report.id);
    try {
      const reply = await this.api.closeReport(report.id, outcome, (this.notes()[report.id] ?? '').trim());
      if (!reply.body) return void this.message.set(this.t('console.reports.noConnection'));
      if (reply.body.status !== 200) {
        this.message.set(reply.body.message);
        // The list is read again so the card shows the server's present state. The refusal's
        // message stays, since a successful read does not touch it.
        if (reply.body.status === 202) await this.load();
        return;
      }
      const done = reply.body.report;
      this.message.set('');
      // Matched by id and replaced in place, so the order of the list is kept.
      this.reports.update((reports) => reports.map((shown) => (shown.id === done.id ? done : shown)));
    } finally {
      this.busy.set(null);
    }
  }
}
