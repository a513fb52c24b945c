/*
 * Pins down the dialogs around cancelling a ride: the question before it, the alert with a retry,
 * the notice for a refusal, and the reading of the server's answer. The dialog tests run against
 * fake popups and alerts, which record what was shown and play the user's part. `cancelOutcome` is
 * a plain function and is checked by values alone.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConfirmChoice } from './popups';
import { fakes, provideFakes } from '../testing/fakes';
import { CancelDialogs, cancelOutcome } from './cancel-dialogs';

let dialogs: CancelDialogs;

beforeEach(() => {
  TestBed.configureTestingModule({ providers: provideFakes() });
  dialogs = TestBed.inject(CancelDialogs);
});

describe('confirmCancel', () => {
  it('asks with the texts and colours of the cancel confirmation', async () => {
    // The user's choice is queued before the question is asked, so that the dialog has an answer
    // to give.
    fakes().popups.nextChoices.push('cancel');
    await dialogs.confirmCancel();
    // The button roles run against the wording: the confirm button reads "Dismiss" and keeps the
    // ride, the cancel button reads "Yes,Cancel Ride!". The comparison is exact, down to the space
    // at the end of the text.
    expect(fakes().popups.shown).toEqual([
      {
        kind: 'confirm',
        options: {
          title: 'Alert',
          text: 'Are you sure you want to cancel the ride? ',
          icon: 'info',
          confirmText: 'Dismiss',
          cancelText: 'Yes,Cancel Ride!',
          confirmColor: '#1565c0',
          cancelColor: '#c62828',
        },
      },
    ]);
  });

  // Only 'cancel' goes on with the cancellation. Closing the dialog without a choice counts as
  // keeping the ride.
  it.each<[ConfirmChoice, boolean]>([
    ['cancel', true],
    ['confirm', false],
    ['dismissed', false],
  ])('answers %s with %s', async (choice, goOn) => {
    fakes().popups.nextChoices.push(choice);
    expect(await dialogs.confirmCancel()).toBe(goOn);
  });
});

describe('showCancelError', () => {
  it('shows the ios alert "ERROR!!" / "Server error!" with "Cancel" and "Retry"', async () => {
    await dialogs.showCancelError(() => undefined);
    const { alerts } = fakes();
    expect(alerts.open).toHaveLength(1);
    expect(alerts.last?.options).toMatchObject({ mode: 'ios', header: 'ERROR!!', message: 'Server error!' });
    expect(alerts.buttonTexts()).toEqual(['Cancel', 'Retry']);
  });

  // Both buttons close the alert; the number is how often the callback handed to `showCancelError`
  // runs.
  it.each([
    ['Retry', 1],
    ['Cancel', 0],
  ])('"%s" closes it and runs the cancellation %i time(s)', async (button, runs) => {
    let retried = 0;
    await dialogs.showCancelError(() => retried++);
    await fakes().alerts.press(button);
    expect(retried).toBe(runs);
    expect(fakes().alerts.open).toHaveLength(0);
  });
});

describe('cancelOutcome', () => {
  const success = 'You Cancelled Your request successfully';
  // Status 200 alone does not mean cancelled: a message other than the success text turns it into
  // a refusal. Status 202 is a refusal only when it brings a reason to show, and with status 500
  // even a present message is not passed on.
  it.each([
    ['the success text', { status: 200, message: success }, { kind: 'cancelled' }],
    ['no message', { status: 200 }, { kind: 'cancelled' }],
    ['already closed on the other side', { status: 200, message: 'This ride was already closed.' }, { kind: 'refused', message: 'This ride was already closed.' }],
    ['a refusal with its reason', { status: 202, message: 'No booking on this ride.' }, { kind: 'refused', message: 'No booking on this ride.' }],
    ['a refusal without a reason', { status: 202 }, { kind: 'unreadable' }],
    ['another status', { status: 500, message: 'oops' }, { kind: 'unreadable' }],
    ['no answer', undefined, { kind: 'unreadable' }],
  ])('reads %s as %j', (_case, answer, outcome) => {
    expect(cancelOutcome(answer, success)).toEqual(outcome);
  });
});

describe('showNotCancelled', () => {
  // The server's reason appears unchanged as the text, under a fixed title.
  it('shows the ride server\'s reason', async () => {
    await dialogs.showNotCancelled('This ride was already closed.');
    expect(fakes().popups.shown).toEqual([{ kind: 'notice', title: 'Not cancelled', text: 'This ride was already closed.', icon: 'info' }]);
  });
});
