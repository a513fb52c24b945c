/**
 * The console's live stream rides on the event hub: a console event is a row of the events table
 * for the reader `consoleReaderOf(operator)`, a negative number, so that no user's own stream or
 * long poll (read by the user's id) ever holds one, and each console counts against the hub's
 * bounds like any stream.
 */
import type { Context } from '../context.ts';
import type { Tx } from '../db/transaction.ts';
import { recordEvents, type NewEvent } from '../events/writer.ts';

export const consoleReaderOf = (operatorId: number): number => -operatorId;

/** Tells every open console, once `tx` commits, that the alert changed: they read the list again. */
export async function tellConsoles(ctx: Context, tx: Tx, alertId: number): Promise<void> {
  const staff = await tx.selectFrom('users').select('id').where('staff_role', 'is not', null).execute();
  // The writer is typed for the app's ride events; a console event has the same row shape, and the
  // app's readers never read these rows (see above).
  const events = staff.map((operator) => ({ kind: 'alert_changed', userId: consoleReaderOf(operator.id), fields: { alert_id: alertId } }) as unknown as NewEvent);
  await recordEvents(ctx, tx, events);
}
