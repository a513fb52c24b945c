import type { Db } from './db/connect.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms/sender.ts';

/** What every route needs: the database, the settings, the SMS port and the clock (replaceable in tests). */
export interface Context {
  db: Db;
  settings: Settings;
  sms: SmsSender;
  now: () => number;
  /** Key for one-time code hashes. */
  otpKey: string;
}
