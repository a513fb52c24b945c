import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { ALERT_OUTCOMES, internationalKenyanPhone, type ConsoleAlert } from '@kabiro/contract';
import { translator } from '../../../i18n/translator';
import { ConsoleShellComponent } from '../console-shell/console-shell.component';
import { AlertSound } from '../alert-sound';
import { ConsoleApi, type Reply } from '../console-api';
import { ConsoleStream } from '../console-stream';

/** The dial link of a national number. */
export function dialLink(phone: string): string {
  return `tel:${internationalKenyanPhone(phone)}`;
}

/** A position as a link to a map that needs no key. */
export function mapLink(at: { lat: number; lng: number }): string {
  return `https://www.openstreetmap.org/?mlat=${at.lat.toFixed(5)}&mlon=${at.lng.toFixed(5)}#map=16/${at.lat.toFixed(5)}/${at.lng.toFixed(5)}`;
}

/**
 * The SOS alerts, live: the open ones on top, untaken first (red once nobody took one within the
 * ride server's escalation time), with a sound for each new one; the ones resolved today below.
 */
@Component({
  selector: 'sos-alerts',
  imports: [TranslocoPipe, ConsoleShellComponent],
  templateUrl: './sos-alerts.page.html',
  styleUrl: './sos-alerts.page.scss',
})
export class SosAlertsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly stream = inject(ConsoleStream);
  private readonly sound = inject(AlertSound);
  private readonly destroyed = inject(DestroyRef);
  private readonly t = translator();

  protected readonly outcomes = ALERT_OUTCOMES;
  protected readonly alerts = signal<ConsoleAlert[]>([]);
  private readonly escalateSeconds = signal(120);
  /** When the list was read, and the clock that ticks every second after it. */
  private readonly loadedAt = signal(Date.now());
  private readonly now = signal(Date.now());
  protected readonly open = computed(() => this.alerts().filter((alert) => !alert.resolved));
  protected readonly resolved = computed(() => this.alerts().filter((alert) => alert.resolved));
  protected readonly untaken = computed(() => this.open().filter((alert) => !alert.taken_by).length);
  protected readonly message = signal('');
  /** The note and outcome being written, per alert. */
  protected readonly notes = signal<Record<number, string>>({});
  protected readonly chosen = signal<Record<number, string>>({});
  protected readonly busy = signal<number | null>(null);
  private seen = new Set<number>();
  private loading: Promise<void> | null = null;
  private loadAgain = false;

  protected readonly dialLink = dialLink;
  protected readonly mapLink = mapLink;

  ngOnInit(): void {
    const close = this.stream.open(() => void this.load());
    const tick = setInterval(() => this.now.set(Date.now()), 1_000);
    this.destroyed.onDestroy(() => {
      close();
      clearInterval(tick);
    });
    void this.load();
  }

  /** Seconds since the alert was raised, by the server's count when read and the time since. */
  protected ageOf(alert: ConsoleAlert): number {
    return alert.age_seconds + Math.max(0, Math.floor((this.now() - this.loadedAt()) / 1000));
  }

  protected overdue(alert: ConsoleAlert): boolean {
    return !alert.taken_by && !alert.resolved && (alert.overdue || this.ageOf(alert) >= this.escalateSeconds());
  }

  protected minutesOf(alert: ConsoleAlert): number {
    return Math.floor(this.ageOf(alert) / 60);
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected setNote(alertId: number, note: string): void {
    this.notes.update((notes) => ({ ...notes, [alertId]: note }));
  }

  protected choose(alertId: number, outcome: string): void {
    this.chosen.update((chosen) => ({ ...chosen, [alertId]: outcome }));
  }

  async take(alert: ConsoleAlert): Promise<void> {
    await this.act(alert.id, () => this.api.take(alert.id));
  }

  async saveNote(alert: ConsoleAlert): Promise<void> {
    const note = (this.notes()[alert.id] ?? '').trim();
    if (note === '') return;
    if (await this.act(alert.id, () => this.api.note(alert.id, note))) this.setNote(alert.id, '');
  }

  async resolve(alert: ConsoleAlert): Promise<void> {
    const outcome = this.chosen()[alert.id];
    if (!outcome) {
      this.message.set(this.t('console.alerts.chooseOutcome'));
      return;
    }
    if (await this.act(alert.id, () => this.api.resolve(alert.id, outcome, (this.notes()[alert.id] ?? '').trim()))) this.setNote(alert.id, '');
  }

  /** Runs one action on an alert; its answer's alert replaces the one shown. Answers whether it was done. */
  private async act(alertId: number, call: () => Promise<Reply<{ status: number; message: string; alert?: ConsoleAlert }>>): Promise<boolean> {
    if (this.busy() !== null) return false;
    this.busy.set(alertId);
    try {
      const reply = await call();
      const alert = reply.body?.alert;
      if (alert) this.alerts.update((alerts) => alerts.map((shown) => (shown.id === alert.id ? alert : shown)));
      this.message.set(reply.body ? (reply.body.status === 200 ? '' : reply.body.message) : this.t('console.alerts.noConnection'));
      return reply.body?.status === 200;
    } finally {
      this.busy.set(null);
    }
  }

  /** Reads the list again; calls while one read runs make one more read after it. */
  load(): Promise<void> {
    if (this.loading) {
      this.loadAgain = true;
      return this.loading;
    }
    this.loading = (async () => {
      do {
        this.loadAgain = false;
        const reply = await this.api.alerts();
        if (reply.body?.status === 200) this.show(reply.body.alerts, reply.body.escalate_seconds);
        else if (reply.http === 0) this.message.set(this.t('console.alerts.noConnection'));
      } while (this.loadAgain);
      this.loading = null;
    })();
    return this.loading;
  }

  private show(alerts: ConsoleAlert[], escalateSeconds: number): void {
    const fresh = alerts.filter((alert) => !alert.resolved && !alert.taken_by && !this.seen.has(alert.id));
    for (const alert of alerts) this.seen.add(alert.id);
    this.alerts.set(alerts);
    this.escalateSeconds.set(escalateSeconds);
    this.loadedAt.set(Date.now());
    this.now.set(Date.now());
    if (fresh.length > 0) this.sound.play();
  }
}
