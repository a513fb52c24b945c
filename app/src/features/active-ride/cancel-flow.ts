import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import type { CancelAnswer } from '@kabiro/contract';
import type { Answer } from '../../core/api/ride-api';
import { AppNavigator } from '../../core/navigator';
import { translator } from '../../i18n/translator';
import type { ScreenActions } from '../../platform/call-under-loading';
import { CancelDialogs, cancelOutcome } from '../../platform/cancel-dialogs';
import { Popups } from '../../platform/popups';

/** One cancellation an active screen offers. */
export interface Cancellation {
  /** The ride server's route, named in the log when the call gets no answer. */
  route: string;
  call: () => Promise<Answer<CancelAnswer>>;
  /** The ride server's success text of this cancellation (`CANCEL_SUCCESS`). */
  successText: string;
  /** Told every answer (the screen keeps the last one). */
  answered: (answer: Answer<CancelAnswer>) => void;
  /** What the user is shown once it is cancelled, before the ride board. */
  cancelled: () => Promise<void>;
  /** Loads the screen again: what the ride is now after a cancellation that was refused. */
  reload: () => Promise<void>;
  /** The error alert's "Retry". */
  retry: () => unknown;
}

/**
 * The cancel of both active screens (the passenger's request, the driver's ride): the call under
 * "Cancelling...", then the ride board, the ride server's reason, or the error alert.
 */
@Injectable({ providedIn: 'root' })
export class CancelFlow {
  private readonly dialogs = inject(CancelDialogs);
  private readonly navigator = inject(AppNavigator);
  private readonly popups = inject(Popups);
  private readonly toasts = inject(ToastController);
  private readonly t = translator();

  /** Asks first ("Yes,Cancel Ride!"); cancels only on that answer. */
  async confirmThenCancel(actions: ScreenActions, cancellation: Cancellation): Promise<void> {
    if (await this.dialogs.confirmCancel()) await this.cancel(actions, cancellation);
  }

  async cancel(actions: ScreenActions, cancellation: Cancellation): Promise<void> {
    const result = await actions.call({ message: this.t('activeRequest.cancelling'), spinner: 'bubbles' }, cancellation.route, cancellation.call);
    if (!result) return;
    cancellation.answered(result.answer);
    const outcome = cancelOutcome(result.answer, cancellation.successText);
    if (outcome.kind === 'cancelled') {
      await cancellation.cancelled();
      await this.navigator.setRoot('page-home');
    } else if (outcome.kind === 'refused') {
      // Already closed on the other side: say so, then show what the ride is now.
      await this.dialogs.showNotCancelled(outcome.message);
      await cancellation.reload();
    } else {
      await this.dialogs.showCancelError(cancellation.retry);
    }
  }

  /** The short notice after an active request or ride was cancelled. */
  async requestCancelled(): Promise<void> {
    void this.popups.short('success', this.t('activeRequest.requestCancelled'), 1500);
  }

  /** The toast after a request still waiting for a driver was cancelled. */
  async pendingRequestCancelled(): Promise<void> {
    const toast = await this.toasts.create({ message: this.t('activeRequest.rideCancelled'), duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
