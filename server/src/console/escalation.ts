/** An SOS alert that no operator took in time is texted to the admins' phones, once. */
import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import { smsAddress } from '../domain/phone.ts';
import { quotedName } from '../i18n/sms.ts';

/**
 * Texts the admins about every open alert that nobody took within SOS_ESCALATE_SECONDS. Each alert
 * is claimed by a conditional update before the texts go, so that however many instances sweep at
 * once, it is texted once. Answers the alerts texted about.
 */
export async function escalateUntakenAlerts(ctx: Context, log: FastifyBaseLogger): Promise<number[]> {
  const now = ctx.now();
  const due = await ctx.db.kysely
    .selectFrom('console_alerts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('rides as r', 'r.id', 'a.ride_id')
    .innerJoin('cabs as c', 'c.id', 'r.cab_id')
    .select(['a.id', 'u.name', 'c.no_plate'])
    .where('a.taken_by', 'is', null)
    .where('a.resolved_at', 'is', null)
    .where('a.escalated_at', 'is', null)
    .where('a.raised_at', '<=', now - ctx.settings.sosEscalateSeconds * 1000)
    .execute();
  const texted: number[] = [];
  for (const alert of due) {
    const claimed = await ctx.db.kysely.updateTable('console_alerts').set({ escalated_at: now }).where('id', '=', alert.id).where('escalated_at', 'is', null).where('taken_by', 'is', null).executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) continue;
    texted.push(alert.id);
    const admins = await ctx.db.kysely.selectFrom('users').select('phone').where('staff_role', '=', 'admin').execute();
    const text = `KABIRO CONSOLE: SOS alert ${alert.id} of ${quotedName(alert.name)} (car ${alert.no_plate}) has not been taken by any operator for ${waitText(ctx.settings.sosEscalateSeconds)}. Open the console.`;
    for (const admin of admins) {
      try {
        await ctx.sms.send(smsAddress(admin.phone), text);
      } catch (error) {
        log.error({ err: error, alert: alert.id }, 'an admin could not be texted about an alert nobody took');
      }
    }
  }
  return texted;
}

function waitText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60} minute${seconds === 60 ? '' : 's'}` : `${seconds} seconds`;
}
