/** The audit log: one row per console action, written in the action's own transaction, never changed. */
import type { AuditRow } from '@kabiro/contract';
import type { Context } from '../context.ts';
import type { Tx } from '../db/transaction.ts';
import { holdsHiddenControls } from '../domain/fields.ts';
import { formatLocalSeconds, parseLocalDateTime } from '../domain/time.ts';

/**
 * What an action hands over to be logged. The time is not part of it, because writeAudit stamps
 * the row itself, and operatorId has to be the id of a row in users, since readAudit joins on it
 * and leaves out entries without a match.
 */
export interface AuditEntry {
  operatorId: number;
  action: string;
  subject: string;
  /**
   * Left out, it is stored as an empty string.
   */
  reason?: string;
  address: string;
}

/** Writes the row of `entry` in `tx`, the transaction of the change it records. */
export async function writeAudit(ctx: Context, tx: Tx, entry: AuditEntry): Promise<void> {
  // Goes through `tx` and not ctx.db, so a rollback of the change takes its audit row along, and a
  // failed insert undoes the change.
  await tx
    .insertInto('audit_log')
    .values({ operator_id: entry.operatorId, action: entry.action, subject: entry.subject, reason: entry.reason ?? '', address: entry.address, created_at: ctx.now() })
    .execute();
}

export const AUDIT_PAGE = 100;

export interface AuditFilter {
  operatorId?: number;
  action?: string;
  subject?: string;
  /** Local dates "YYYY-MM-DD", both days included. */
  from?: string;
  to?: string;
  /** Rows older than this id (the next page). */
  before?: number;
}

/**
 * Checks the shape only: a month 13 passes here, and whether the day can be read is left to
 * parseLocalDateTime in readAudit.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Reads a filter from the query; answers the field that is wrong instead. */
export function readAuditFilter(query: Record<string, unknown>): AuditFilter | { wrong: string } {
  const filter: AuditFilter = {};
  // Nine digits at most keep the number below 1,000,000,000, so it is always exact; "007" reads as
  // 7. A parameter that arrives as an array is no string and gives null.
  const id = (value: unknown) => (typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : null);
  const text = (value: unknown) => (typeof value === 'string' && value.length > 0 && value.length <= 100 && !holdsHiddenControls(value) ? value : null);
  for (const [key, value] of Object.entries(query)) {
    // An empty parameter counts as not given, even under an unknown name, so a form can send its
    // blank fields.
    if (value === undefined || value === '') continue;
    // A known key with a bad value matches no branch and ends in the last else, just as an unknown
    // key does. The tests are against null because 0 is a valid result of `id`.
    if (key === 'operator' && id(value) !== null) filter.operatorId = id(value)!;
    else if (key === 'before' && id(value) !== null) filter.before = id(value)!;
    else if (key === 'action' && text(value) !== null) filter.action = text(value)!;
    else if (key === 'subject' && text(value) !== null) filter.subject = text(value)!;
    else if ((key === 'from' || key === 'to') && typeof value === 'string' && DATE.test(value)) filter[key] = value;
    else return { wrong: key };
  }
  return filter;
}

/** The rows of the filter, newest first, AUDIT_PAGE at most. */
export async function readAudit(ctx: Context, filter: AuditFilter): Promise<AuditRow[] | { wrong: string }> {
  const zone = ctx.settings.timeZone;
  let query = ctx.db.kysely
    .selectFrom('audit_log as a')
    .innerJoin('users as u', 'u.id', 'a.operator_id')
    .select(['a.id', 'a.operator_id', 'u.name', 'a.action', 'a.subject', 'a.reason', 'a.address', 'a.created_at']);
  if (filter.operatorId !== undefined) query = query.where('a.operator_id', '=', filter.operatorId);
  if (filter.action !== undefined) query = query.where('a.action', '=', filter.action);
  if (filter.subject !== undefined) query = query.where('a.subject', '=', filter.subject);
  // Paging goes by id and not by offset: the caller passes the last id it has, and rows written in
  // the meantime do not shift the next page.
  if (filter.before !== undefined) query = query.where('a.id', '<', filter.before);
  if (filter.from !== undefined) {
    const from = parseLocalDateTime(`${filter.from} 00:00`, zone);
    if (from === null) return { wrong: 'from' };
    query = query.where('a.created_at', '>=', from);
  }
  if (filter.to !== undefined) {
    const to = parseLocalDateTime(`${filter.to} 00:00`, zone);
    if (to === null) return { wrong: 'to' };
    // The end is exclusive and lies 24 hours after the local midnight of `to`, so the same day in
    // `from` and `to` selects that day and not an empty range.
    query = query.where('a.created_at', '<', to + 24 * 3_600_000);
  }
  const rows = await query.orderBy('a.id', 'desc').limit(AUDIT_PAGE).execute();
  return rows.map((row) => ({
    id: row.id,
    operator: { id: row.operator_id, name: row.name },
    action: row.action,
    subject: row.subject,
    reason: row.reason,
    address: row.address,
    created_at: formatLocalSeconds(Number(row.created_at), zone),
  }));
}
