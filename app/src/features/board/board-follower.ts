import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { debounceTime, merge } from 'rxjs';
import { RideEventBus } from '../../core/live/ride-event-bus';
import { RideBoard } from './ride-board';

/** The pause after the ride board's signal (or an event of the user) before the board reloads, so that close signals cost one load. */
export const BOARD_RELOAD_AFTER_MS = 500;

/**
 * Keeps a board on screen in step with everyone's offers and requests, without a pull: after the
 * ride server's board signal, or an event of the user's own, it reloads the board quietly (no
 * loading indicator, the search kept, the cards updated in place, so the list keeps its scroll
 * position), one load at a time. Behind another screen, with the app hidden or the phone offline
 * it loads nothing, and loads once when the board is seen again.
 */
@Injectable()
export class BoardFollower {
  private readonly board = inject(RideBoard);
  private readonly document = inject(DOCUMENT);
  private onScreen = true;
  /** A change came while nobody could see the board. */
  private missed = false;
  private loading: Promise<void> | undefined;
  private loadAgain = false;

  constructor() {
    const bus = inject(RideEventBus);
    merge(bus.events, bus.boardChanged)
      .pipe(debounceTime(BOARD_RELOAD_AFTER_MS), takeUntilDestroyed())
      .subscribe(() => this.changed());
    const window = this.document.defaultView;
    const seenAgain = () => this.catchUp();
    // Offline, the signals cannot come: what changed meanwhile is loaded once the phone is back.
    const wentOffline = () => (this.missed = true);
    this.document.addEventListener('visibilitychange', seenAgain);
    window?.addEventListener('online', seenAgain);
    window?.addEventListener('offline', wentOffline);
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('visibilitychange', seenAgain);
      window?.removeEventListener('online', seenAgain);
      window?.removeEventListener('offline', wentOffline);
    });
  }

  /** The board's screen is on top again (Ionic's ionViewDidEnter). */
  entered(): void {
    this.onScreen = true;
    this.catchUp();
  }

  /** Another screen goes on top of the board (Ionic's ionViewWillLeave). */
  left(): void {
    this.onScreen = false;
  }

  private get watched(): boolean {
    return this.onScreen && this.document.visibilityState !== 'hidden' && this.document.defaultView?.navigator.onLine !== false;
  }

  private changed(): void {
    if (this.watched) this.reload();
    else this.missed = true;
  }

  private catchUp(): void {
    if (!this.missed || !this.watched) return;
    this.missed = false;
    this.reload();
  }

  /** A quiet load; one asked for while another runs follows it, once. */
  private reload(): void {
    if (this.loading) {
      this.loadAgain = true;
      return;
    }
    this.loading = this.board.load({ quiet: true }).finally(() => {
      this.loading = undefined;
      if (!this.loadAgain) return;
      this.loadAgain = false;
      this.reload();
    });
  }
}
