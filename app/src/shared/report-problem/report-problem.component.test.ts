/*
 * Checks the rules by which `reportToSend` turns a ride, the dialog's choice and the people of the
 * ride into a request body, or into null while something is missing. Each row of the table holds
 * one case with its inputs and expected body. No component is created, since the function depends
 * on its arguments alone.
 */
import { reportToSend } from './report-problem.component';

describe('reportToSend', () => {
  // An empty list leaves the function nobody to name, so a null `aboutId` does not hold the report
  // back.
  const passenger: never[] = [];
  const twoPassengers = [{ user_id: 4, name: 'Amina' }, { user_id: 5, name: 'Otieno' }];
  it.each([
    ['a reason chosen by a passenger', 9, { reason: 'rude', details: ' Shouted. ', aboutId: null }, passenger, { ride_id: 9, reason: 'rude', details: 'Shouted.' }],
    ['no reason yet', 9, { reason: null, details: 'x', aboutId: null }, passenger, null],
    ['no ride', null, { reason: 'late', details: '', aboutId: null }, passenger, null],
    ['"other" without a word', 9, { reason: 'other', details: '   ', aboutId: null }, passenger, null],
    ['"other" with a text', 9, { reason: 'other', details: 'Smoked.', aboutId: null }, passenger, { ride_id: 9, reason: 'other', details: 'Smoked.' }],
    ['a text longer than the server keeps', 9, { reason: 'rude', details: 'x'.repeat(1001), aboutId: null }, passenger, null],
    ['a driver of two passengers who named none', 9, { reason: 'no-show', details: '', aboutId: null }, twoPassengers, null],
    ['a driver who named one', 9, { reason: 'no-show', details: '', aboutId: 5 }, twoPassengers, { ride_id: 9, reason: 'no-show', details: '', about_id: 5 }],
    ['a driver of one passenger', 9, { reason: 'no-show', details: '', aboutId: null }, [twoPassengers[0]], { ride_id: 9, reason: 'no-show', details: '' }],
  ] as const)('%s', (_case, rideId, choice, people, expected) => {
    expect(reportToSend(rideId, choice, people)).toEqual(expected);
  });
});
