/**
 * Phone numbers on the boards: everyone signed in reads them, so they show only enough of a
 * number to tell two apart. The full number reaches the parties of a booking or an acceptance
 * through the active ride screens and the passenger list, and only from the booking until
 * AFTER_RIDE_MS after the ride completes.
 */
import type { Context } from '../context.ts';
import { completesAt } from './rules.ts';

/** How long after a ride completes (or its driver cancels it) its parties still reach each other: numbers and messages. */
export const AFTER_RIDE_MS = 24 * 3_600_000;

/** Until when the parties of a standing booking on `ride` see each other's full numbers (epoch ms). */
export function fullNumbersUntil(ctx: Pick<Context, 'settings'>, ride: { departure_at: number }): number {
  return completesAt(ctx, ride) + AFTER_RIDE_MS;
}

/** "0722000111" as "0722 ••• 111"; a number of another shape keeps only its last three digits. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length === 10) return `${digits.slice(0, 4)} ••• ${digits.slice(-3)}`;
  return digits.length > 3 ? `••• ${digits.slice(-3)}` : '•••';
}
