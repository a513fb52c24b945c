import type { Db } from './connect.ts';
import type { Settings } from '../settings.ts';
import { removeOldPositions } from '../positions/store.ts';

const DAY = 24 * 3_600_000;

/**
 * Deletes what can never be used again: expired tokens, codes and verifications, and rate
 * counters older than a day (longer than any window), and with the settings the car positions of
 * rides that ended POSITION_KEEP_DAYS ago. Run now and then by the server process.
 */
export async function removeExpired(db: Db, now: number, settings?: Pick<Settings, 'positionKeepDays' | 'rideCompleteAfterHours'>): Promise<void> {
  const k = db.kysely;
  await k.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  await k.deleteFrom('otp_codes').where('expires_at', '<=', now - DAY).execute();
  await k.deleteFrom('phone_verifications').where('expires_at', '<=', now).execute();
  await k.deleteFrom('rate_counters').where('window_start', '<=', now - DAY).execute();
  if (settings) await removeOldPositions(db, now, settings);
}
