import { Component, DestroyRef, computed, inject, input, output } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { KeptAnswers, KeptRead } from '../core/offline/kept-answers';

/** The notice's texts, by their keys in the catalogues. */
export const OFFLINE_TEXTS = {
  showing: 'offline.showing',
  offline: 'offline.offline',
  reason: 'offline.reason',
};

/** "14:32": the local time of day, as the notice shows when an answer was received. */
export function clockTime(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/**
 * Above a screen while it has no way to the ride server: when the kept answers it shows (see
 * KeptAnswers) were received, and why the actions are off. When the network comes back it asks the screen
 * to load again (`backOnline`), so that the user need not tap anything.
 */
@Component({
  selector: 'app-offline-notice',
  imports: [TranslocoPipe],
  template: `
    @if (since() !== undefined || offline()) {
      <div class="offline-notice" role="status">
        <strong>{{ since() === undefined ? (texts.offline | transloco) : (texts.showing | transloco: { time: clockTime(since()!) }) }}</strong>
        <span>{{ texts.reason | transloco }}</span>
      </div>
    }
  `,
  styles: `
    .offline-notice { display: flex; flex-direction: column; gap: 2px; margin: 8px; padding: 8px 12px; border-radius: 6px; background: #fff4d6; color: #5c4400; font-size: 0.875rem; }
  `,
})
export class OfflineNoticeComponent {
  private readonly answers = inject(KeptAnswers);
  /** The reads whose answers the screen shows; none on a screen that only has actions. */
  readonly reads = input<readonly KeptRead[]>([]);
  /** The network is back while the screen shows kept answers: the screen loads again. */
  readonly backOnline = output<void>();

  protected readonly texts = OFFLINE_TEXTS;
  protected readonly clockTime = clockTime;
  protected readonly since = computed(() => this.answers.shownSince(this.reads()));
  protected readonly offline = this.answers.offline;

  constructor() {
    const reload = () => {
      if (this.since() !== undefined) this.backOnline.emit();
    };
    window.addEventListener('online', reload);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('online', reload));
  }
}
