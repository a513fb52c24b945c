import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ConfirmOptions, Popups } from './popups';
import { showRetryAlert } from './retry-alert';

/** The question asked before an active ride is cancelled by the passenger or the driver. */
export const CANCEL_CONFIRMATION: ConfirmOptions = {
  title: 'Alert',
  text: 'Are you sure you want to cancel the ride? ',
  icon: 'info',
  // "Dismiss" is the kit's confirm button and leaves the ride alone; the cancel button goes on.
  confirmText: 'Dismiss',
  cancelText: 'Yes,Cancel Ride!',
  // Blue and red that keep the white button texts at 4.5:1 or more.
  confirmColor: '#1565c0',
  cancelColor: '#c62828',
};

/**
 * What a cancellation's answer means. The ride server answers 200 both when it cancelled and when
 * the ride or request was already closed (by the other side, or by its time running out); only its
 * message tells them apart, so anything but the success text is shown to the user as it came, like
 * a refusal (202).
 */
export type CancelOutcome = { kind: 'cancelled' } | { kind: 'refused'; message: string } | { kind: 'unreadable' };

export function cancelOutcome(answer: { status?: unknown; message?: unknown } | undefined, successText: string): CancelOutcome {
  const message = typeof answer?.message === 'string' ? answer.message.trim() : '';
  if (answer?.status === 200) return message === '' || message === successText ? { kind: 'cancelled' } : { kind: 'refused', message };
  if (answer?.status === 202 && message !== '') return { kind: 'refused', message };
  return { kind: 'unreadable' };
}

/**
 * The two dialogs around cancelling an active request or ride, shared by the passenger's active
 * request screen and the driver's active ride screen.
 */
@Injectable({ providedIn: 'root' })
export class CancelDialogs {
  private readonly popups = inject(Popups);
  private readonly alerts = inject(AlertController);

  /** True only when "Yes,Cancel Ride!" was pressed; "Dismiss" or closing it otherwise is false. */
  async confirmCancel(): Promise<boolean> {
    return (await this.popups.confirm(CANCEL_CONFIRMATION)) === 'cancel';
  }

  /** "ERROR!!" / "Server error!": "Cancel" only closes it, "Retry" runs the same cancellation again. */
  async showCancelError(retry: () => unknown): Promise<void> {
    await showRetryAlert(this.alerts, 'ERROR!!', 'Server error!', retry);
  }

  /** The ride server's reason why nothing was cancelled; closes when the user taps "OK". */
  async showNotCancelled(message: string): Promise<void> {
    await this.popups.notice('Not cancelled', message, 'info');
  }
}
