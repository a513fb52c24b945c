import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ConfirmOptions, Popups } from './popups';
import { showRetryAlert } from './retry-alert';
import { translator } from '../i18n/translator';

/** The question asked before an active ride is cancelled by the passenger or the driver; its texts are catalogue keys. */
export const CANCEL_CONFIRMATION: ConfirmOptions = {
  title: 'common.alert',
  text: 'cancel.question',
  icon: 'info',
  // "Dismiss" is the kit's confirm button and leaves the ride alone; the cancel button goes on.
  confirmText: 'registration.dismiss',
  cancelText: 'cancel.yes',
  // Blue and red that keep the white button texts at 4.5:1 or more.
  confirmColor: '#1565c0',
  cancelColor: '#c62828',
};

/**
 * The ride server's success texts of the two cancellations, which it sends in English whatever
 * the language (the outcome is told by them); the screens show their own text in the user's language.
 */
export const CANCEL_SUCCESS = {
  ride: 'Ride cancelled successfully!',
  request: 'You Cancelled Your request successfully',
} as const;

export type CancelOutcome = { kind: 'cancelled' } | { kind: 'refused'; message: string } | { kind: 'unreadable' };

/**
 * What a cancellation's answer means. The ride server answers 200 both when it cancelled and when
 * the ride or request was already closed (by the other side, or by its time running out); only its
 * message tells them apart, so anything but the success text is shown to the user as it came, like
 * a refusal (202).
 */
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
  private readonly t = translator();

  /** True only when "Yes,Cancel Ride!" was pressed; "Dismiss" or closing it otherwise is false. */
  async confirmCancel(): Promise<boolean> {
    const c = CANCEL_CONFIRMATION;
    const texts = { title: this.t(c.title), text: c.text && this.t(c.text), confirmText: this.t(c.confirmText), cancelText: this.t(c.cancelText) };
    return (await this.popups.confirm({ ...c, ...texts })) === 'cancel';
  }

  /** "ERROR!!" / "Server error!": "Cancel" only closes it, "Retry" runs the same cancellation again. */
  async showCancelError(retry: () => unknown): Promise<void> {
    await showRetryAlert(this.alerts, this.t('cancel.errorTitle'), this.t('cancel.serverError'), retry);
  }

  /** The ride server's reason why nothing was cancelled; closes when the user taps "OK". */
  async showNotCancelled(message: string): Promise<void> {
    await this.popups.notice(this.t('cancel.notCancelled'), message, 'info');
  }
}
