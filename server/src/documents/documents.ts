/**
 * Drivers' documents as operators check them: the driver sends photos of the national ID, the
 * driving licence and (optionally) the PSV badge into the private store; an operator approves
 * or rejects them with a reason, which the driver sees and is texted. The decision is what
 * the "Verified" badge stands on (domain/verification.ts).
 */
import { DOCUMENT_KINDS, REQUIRED_DOCUMENT_KINDS, type ConsoleDocumentsDriver, type DocumentKind, type DocumentsView } from '@kabiro/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Context } from '../context.ts';
import { lockUser, writeTransaction } from '../db/transaction.ts';
import { smsAddress } from '../domain/phone.ts';
import { formatLocalSeconds } from '../domain/time.ts';
import { isVerifiedDriver } from '../domain/verification.ts';
import { storedLanguage, type Language } from '../i18n/language.ts';
import { readPrivatePhoto, removePrivatePhoto, storePrivatePhoto } from '../photos/private.ts';
import { writeAudit } from '../console/audit.ts';
import type { Operator } from '../console/alerts.ts';

export function documentKind(value: unknown): DocumentKind | null {
  return DOCUMENT_KINDS.find((kind) => kind === value) ?? null;
}

async function documentsOf(ctx: Context, userIds: number[]) {
  if (userIds.length === 0) return [];
  const rows = await ctx.db.kysely.selectFrom('driver_documents').select(['user_id', 'kind', 'uploaded_at']).where('user_id', 'in', userIds).orderBy('id').execute();
  return rows.map((row) => ({ user_id: row.user_id, kind: row.kind, at: Number(row.uploaded_at), uploaded_at: formatLocalSeconds(Number(row.uploaded_at), ctx.settings.timeZone) }));
}

/** What the driver's own screen shows of their documents and the badge. */
export async function documentsView(ctx: Context, userId: number): Promise<DocumentsView> {
  const user = await ctx.db.kysely.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const documents = (await documentsOf(ctx, [userId])).map(({ kind, uploaded_at }) => ({ kind, uploaded_at }));
  return { state: user.documents_state ?? 'none', reason: user.documents_reason ?? '', documents, verified: isVerifiedDriver(user) };
}

/**
 * Stores the photo of one document (it replaces the one of that kind sent before) and puts the
 * documents back in the queue. The badge stays as the last decision left it until the next one.
 * The file is written before the transaction that names it; the one it replaces goes after the
 * commit, the new one when the transaction fails.
 */
export async function uploadDocument(ctx: Context, userId: number, kind: DocumentKind, dataUrl: string): Promise<{ message: string } | null> {
  const dir = ctx.settings.documentDir;
  const stored = await storePrivatePhoto(dir, dataUrl);
  if ('message' in stored) return stored;
  try {
    const replaced = await writeTransaction(ctx.db, async (tx) => {
      await lockUser(ctx.db, tx, userId);
      const before = await tx.selectFrom('driver_documents').select(['id', 'file']).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst();
      if (before) await tx.updateTable('driver_documents').set({ file: stored.file, uploaded_at: ctx.now() }).where('id', '=', before.id).execute();
      else await tx.insertInto('driver_documents').values({ user_id: userId, kind, file: stored.file, uploaded_at: ctx.now() }).execute();
      await tx.updateTable('users').set({ documents_state: 'pending', documents_reason: null }).where('id', '=', userId).execute();
      return before?.file ?? null;
    });
    if (replaced) await removePrivatePhoto(dir, replaced);
    return null;
  } catch (error) {
    await removePrivatePhoto(dir, stored.file);
    throw error;
  }
}

/** The stored photo of `userId`'s document of `kind` as a data URL, or null when there is none. */
export async function documentPhoto(ctx: Context, userId: number, kind: DocumentKind): Promise<string | null> {
  const row = await ctx.db.kysely.selectFrom('driver_documents').select('file').where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst();
  return row ? readPrivatePhoto(ctx.settings.documentDir, row.file) : null;
}

/** The drivers of `ids` as the console shows them; `profilePhotoUrl` makes the public photo's address. */
async function consoleDrivers(ctx: Context, ids: number[], profilePhotoUrl: (file: string | null) => string): Promise<ConsoleDocumentsDriver[]> {
  if (ids.length === 0) return [];
  const users = await ctx.db.kysely.selectFrom('users').select(['id', 'name', 'phone', 'profile_photo', 'documents_state', 'documents_reason']).where('id', 'in', ids).execute();
  const documents = await documentsOf(ctx, ids);
  const drivers = users.map((user) => {
    const own = documents.filter((document) => document.user_id === user.id);
    const latest = Math.max(0, ...own.map((document) => document.at));
    return {
      latest,
      driver: {
        id: user.id,
        name: user.name,
        phone: user.phone,
        profile_photo: profilePhotoUrl(user.profile_photo),
        state: user.documents_state ?? 'none',
        reason: user.documents_reason ?? '',
        documents: own.map(({ kind, uploaded_at }) => ({ kind, uploaded_at })),
        submitted_at: latest > 0 ? formatLocalSeconds(latest, ctx.settings.timeZone) : '',
      } satisfies ConsoleDocumentsDriver,
    };
  });
  return drivers.sort((a, b) => a.latest - b.latest || a.driver.id - b.driver.id).map(({ driver }) => driver);
}

/** The drivers whose documents wait for a decision, the one waiting longest first. */
export async function documentsQueue(ctx: Context, profilePhotoUrl: (file: string | null) => string): Promise<ConsoleDocumentsDriver[]> {
  const pending = await ctx.db.kysely.selectFrom('users').select('id').where('documents_state', '=', 'pending').execute();
  return consoleDrivers(ctx, pending.map((row) => row.id), profilePhotoUrl);
}

export type Decision = { kind: 'approve' } | { kind: 'reject'; reason: string };
export type DecisionOutcome = { kind: 'done'; driver: ConsoleDocumentsDriver } | { kind: 'refused'; status: 201 | 202; message: string };

/**
 * Approves or rejects the documents waiting for `userId`, with the audit row in the same
 * transaction; only documents that wait can be decided (a second operator's decision of the
 * same documents is refused). The driver is texted after the commit.
 */
export async function decideDocuments(ctx: Context, log: FastifyBaseLogger, operator: Operator, userId: number, decision: Decision, profilePhotoUrl: (file: string | null) => string): Promise<DecisionOutcome> {
  const outcome = await writeTransaction(ctx.db, async (tx) => {
    await lockUser(ctx.db, tx, userId);
    const user = await tx.selectFrom('users').select(['id', 'documents_state']).where('id', '=', userId).executeTakeFirst();
    if (user?.documents_state !== 'pending') return { kind: 'refused' as const, status: 202 as const, message: 'No documents of this driver wait for a decision.' };
    const kinds = (await tx.selectFrom('driver_documents').select('kind').where('user_id', '=', userId).execute()).map((row) => row.kind);
    if (decision.kind === 'approve' && !REQUIRED_DOCUMENT_KINDS.every((kind) => kinds.includes(kind))) {
      return { kind: 'refused' as const, status: 201 as const, message: 'The national ID and the driving licence are both needed before the documents can be approved.' };
    }
    const approved = decision.kind === 'approve';
    await tx
      .updateTable('users')
      .set({ documents_state: approved ? 'approved' : 'rejected', documents_reason: approved ? null : decision.reason, documents_verified: approved ? 1 : 0 })
      .where('id', '=', userId)
      .execute();
    await writeAudit(ctx, tx, { operatorId: operator.id, action: `documents.${decision.kind}`, subject: `user:${userId}`, reason: approved ? '' : decision.reason, address: operator.address });
    return { kind: 'done' as const };
  });
  if (outcome.kind === 'refused') return outcome;
  const person = await ctx.db.kysely.selectFrom('users').select(['phone', 'language']).where('id', '=', userId).executeTakeFirstOrThrow();
  try {
    await ctx.sms.send(smsAddress(person.phone), decisionText(decision, storedLanguage(person.language)));
  } catch (error) {
    // The decision stands: the driver sees it in the app.
    log.warn({ err: error }, 'the text about a documents decision could not be sent');
  }
  const [driver] = await consoleDrivers(ctx, [userId], profilePhotoUrl);
  return { kind: 'done', driver };
}

/** The text to the driver about the decision, in the language they chose in the app. */
export function decisionText(decision: Decision, language: Language): string {
  if (language === 'sw') {
    return decision.kind === 'approve'
      ? 'Kabiro: hati zako za udereva zimekubaliwa. Abiria sasa wanaona "Amethibitishwa" kwenye safari zako.'
      : `Kabiro: hati zako za udereva hazikukubaliwa. Sababu: ${decision.reason}\nFungua "Akaunti Yangu" kwenye programu ili uzitume tena.`;
  }
  return decision.kind === 'approve'
    ? 'Kabiro: your driver documents were approved. Riders now see "Verified" on your rides.'
    : `Kabiro: your driver documents were not approved. Reason: ${decision.reason}\nOpen My account in the app to send them again.`;
}
