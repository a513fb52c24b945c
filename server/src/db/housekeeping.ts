import { removeOldMessages } from '../messages/messages.ts';
import { removeOldPositions } from '../positions/store.ts';
import type { Settings } from '../settings.ts';
import type { Db } from './connect.ts';

const DAY = 24 * 3_600_000;

/**
 * Deletes what can never be used again: expired tokens, codes and verifications, rate counters
 * older than a day (longer than any window), the car positions of rides that ended
 * POSITION_KEEP_DAYS ago and the messages of rides past MESSAGES_KEEP_DAYS. Run now and then by
 * the server process.
 */
export async function removeExpired(db: Db, now: number, settings: Pick<Settings, 'positionKeepDays' | 'messagesKeepDays' | 'rideCompleteAfterHours'>): Promise<void> {
  const k = db.kysely;
  await k.deleteFrom('tokens').where('expires_at', '<=', now).execute();
  await k.deleteFrom('otp_codes').where('expires_at', '<=', now - DAY).execute();
  await k.deleteFrom('phone_verifications').where('expires_at', '<=', now).execute();
  await k.deleteFrom('rate_counters').where('window_start', '<=', now - DAY).execute();
  await removeOldPositions(db, now, settings);
  await removeOldMessages(db, now, settings);
}
