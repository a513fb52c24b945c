/** The operators' console under /api/console/: its sign-in, its live stream, the SOS alerts and the audit log. */
import { ALERT_OUTCOMES, type AlertOutcome, type ConsoleAlertAnswer, type ConsoleAlertBody, type ConsoleAlertNoteBody, type ConsoleAlertResolveBody, type ConsoleSignInBody, type ConsoleVerifyBody } from '@kabiro/contract';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../appContext.ts';
import { codeOf } from '../auth/oneTimeCodes.ts';
import { secretHash } from '../auth/secrets.ts';
import { lookupUser } from '../auth/tokens.ts';
import { writeTransaction } from '../db/transaction.ts';
import { givenText, identifier, optionalText } from '../domain/fields.ts';
import { endpoint } from '../http/endpoints.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';
import { issueStreamTicket, openStream, type StreamAudience } from '../events/routes.ts';
import { listAlerts, noteAlert, resolveAlert, takeAlert, type AlertAction, type Operator } from './alerts.ts';
import { readAudit, readAuditFilter, writeAudit } from './audit.ts';
import { escalateUntakenAlerts } from './escalation.ts';
import { finishConsoleSignIn, startConsoleSignIn } from './signIn.ts';
import { consoleReaderOf } from './stream.ts';

/** How often the sweep looks for alerts that nobody took in time. */
const ESCALATION_SWEEP_MS = 15_000;
/** The longest note an operator may write. */
export const MAX_NOTE_LENGTH = 2_000;

/**
 * Passed to openStream, so that the shared event stream works with console tokens and takes its
 * reader from consoleReaderOf.
 */
const CONSOLE_STREAM: StreamAudience = { tokenKind: 'console', readerOf: consoleReaderOf };

/**
 * The token of the Authorization header, the scheme in any case; an empty string when the header
 * is missing or has another form.
 */
function bearerOf(request: FastifyRequest): string {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
}

/**
 * Needs a request that went through requireUser, as userOf reads the user from it. The address
 * ends up in the audit row.
 */
const operatorOf = (request: FastifyRequest): Operator => ({ id: userOf(request).id, address: request.ip });

/**
 * Turns the result of an alert action into the answer's own status field: 200 done, 201 no such
 * alert, 202 refused. A refusal carries the alert as it stands now, so when two operators take one
 * alert, the second gets 202 and can see who has it.
 */
function alertAnswer(action: AlertAction, done: string): ConsoleAlertAnswer {
  if (action.kind === 'unknown') return { status: 201, message: 'There is no such alert.' };
  if (action.kind === 'refused') return { status: 202, message: action.message, alert: action.alert };
  return { status: 200, message: done, alert: action.alert };
}

/** A note as typed: trimmed, at most MAX_NOTE_LENGTH characters; null when it is too long or not text. */
function noteOf(value: unknown): string | null {
  const note = optionalText(value);
  return note !== null && note.length <= MAX_NOTE_LENGTH ? note : null;
}

/**
 * Registers the console's endpoints and ties the escalation sweep to the server's life. Handlers
 * check their input first and answer 201 with a message when it is wrong; changes to alerts then
 * go through alerts.ts, which writes their audit rows.
 */
export function consoleRoutes(api: Api, ctx: AppContext): void {
  const s = ctx.settings;
  // The setting is in seconds, the rate limiter's window in milliseconds. Used for the two sign-in
  // steps, which run before there is a user to require.
  const perAddress = { rateLimit: { max: s.ipRateMax, timeWindow: s.ipRateWindowSeconds * 1000 } };
  // The one rule (http/kit.ts) refuses every token here but a console sign-in of staff.
  const staff = { preHandler: requireUser(ctx) };
  const staffWithBody = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };
  const lookup = lookupUser(ctx);

  let sweep: NodeJS.Timeout | undefined;
  api.addHook('onReady', async () => {
    // The first sweep comes one interval after the server is ready, so a text can go out up to
    // about 15 seconds after an alert falls due. A slow sweep may overlap the next one; the claim
    // in escalateUntakenAlerts still keeps each alert to one round of texts. The catch is needed
    // because nobody awaits the promise: without it a failed query would be an unhandled
    // rejection, which by default ends the Node process.
    sweep = setInterval(() => void escalateUntakenAlerts(ctx, api.log).catch((error) => api.log.warn({ err: error }, 'alert escalation sweep failed')), ESCALATION_SWEEP_MS);
    // The timer alone must not keep the process running.
    sweep.unref();
  });
  // Stops new sweeps as soon as closing begins. When onReady never ran, `sweep` is undefined and
  // clearInterval does nothing.
  api.addHook('preClose', async () => clearInterval(sweep));

  endpoint(api, 'console/sign-in', { schema: { body: AnyObject }, config: perAddress }, async (request) => {
    const body = bodyOf<ConsoleSignInBody>(request);
    return startConsoleSignIn(ctx, request.log, { email: body.email, password: givenText(body.password), address: request.ip });
  });

  endpoint(api, 'console/verify', { schema: { body: AnyObject }, config: perAddress }, async (request) => {
    const body = bodyOf<ConsoleVerifyBody>(request);
    // The password is passed again along with the code, so the second step does not rest on the
    // code alone.
    return finishConsoleSignIn(ctx, { email: body.email, password: givenText(body.password), code: codeOf(body.code), address: request.ip });
  });

  endpoint(api, 'console/sign-out', staffWithBody, async (request) => {
    const operator = operatorOf(request);
    // Token and audit row go together: if the row cannot be written, the token stays and the
    // operator is still signed in.
    await writeTransaction(ctx.db, async (tx) => {
      // Tokens are stored by their hash, so the bearer token is hashed to find its row. Only this
      // sign-in ends; the operator's other tokens are left.
      await tx.deleteFrom('tokens').where('token_hash', '=', secretHash(bearerOf(request))).execute();
      await writeAudit(ctx, tx, { operatorId: operator.id, action: 'sign-out', subject: `user:${operator.id}`, address: operator.address });
    });
    return { status: 200 as const };
  });

  endpoint(api, 'console/me', staff, async (request) => {
    const user = userOf(request);
    return { status: 200 as const, id: user.id, name: user.name, staff_role: user.staff_role ?? 'operator' };
  });

  endpoint(api, 'console/events-ticket', staffWithBody, (request, reply) => issueStreamTicket(ctx, request, reply));
  // requireUser does not run for this route; openStream gets the token lookup and the console
  // audience instead.
  endpoint(api, 'console/events', {}, (request, reply) => openStream(ctx, request, reply, lookup, CONSOLE_STREAM));

  // The threshold goes along with the list, so that a client can tell when an untaken alert
  // becomes overdue without a setting of its own.
  endpoint(api, 'console/alerts', staff, async () => ({ status: 200 as const, alerts: await listAlerts(ctx), escalate_seconds: s.sosEscalateSeconds }));

  endpoint(api, 'console/alert-take', staffWithBody, async (request) => {
    const alertId = identifier(bodyOf<ConsoleAlertBody>(request).alert_id);
    if (alertId === null) return { status: 201 as const, message: 'Name the alert.' };
    return alertAnswer(await takeAlert(ctx, operatorOf(request), alertId), 'You have this alert.');
  });

  endpoint(api, 'console/alert-note', staffWithBody, async (request) => {
    const body = bodyOf<ConsoleAlertNoteBody>(request);
    const alertId = identifier(body.alert_id);
    const note = noteOf(body.note);
    if (alertId === null) return { status: 201 as const, message: 'Name the alert.' };
    // Catches both null (too long or not text) and an empty note, so a saved note cannot be wiped
    // by sending a blank one.
    if (!note) return { status: 201 as const, message: `Write a note of at most ${MAX_NOTE_LENGTH} characters.` };
    return alertAnswer(await noteAlert(ctx, operatorOf(request), alertId, note), 'The note was saved.');
  });

  endpoint(api, 'console/alert-resolve', staffWithBody, async (request) => {
    const body = bodyOf<ConsoleAlertResolveBody>(request);
    const alertId = identifier(body.alert_id);
    // Matched against the contract's list, so a value of another type or an unknown word gives
    // undefined and is refused below.
    const outcome = ALERT_OUTCOMES.find((known) => known === body.outcome) as AlertOutcome | undefined;
    // Three cases: an empty string means no note was given, null means the note is wrong, anything
    // else is the note itself.
    const note = body.note === undefined || body.note === '' ? '' : noteOf(body.note);
    if (alertId === null) return { status: 201 as const, message: 'Name the alert.' };
    if (!outcome) return { status: 201 as const, message: `Choose an outcome: ${ALERT_OUTCOMES.join(', ')}.` };
    if (note === null) return { status: 201 as const, message: `Write a note of at most ${MAX_NOTE_LENGTH} characters.` };
    // No note is passed as null, which makes resolveAlert keep the note already on the alert
    // instead of overwriting it with an empty one.
    return alertAnswer(await resolveAlert(ctx, operatorOf(request), alertId, outcome, note === '' ? null : note), 'The alert is resolved.');
  });

  endpoint(api, 'console/audit', staff, async (request) => {
    const filter = readAuditFilter((request.query ?? {}) as Record<string, unknown>);
    // AuditFilter has no field named `wrong`, so the key alone tells a refused query from a
    // filter.
    if ('wrong' in filter) return { status: 201 as const, message: `The filter "${filter.wrong}" is not one the audit log knows, or its value is wrong.` };
    const rows = await readAudit(ctx, filter);
    // The second check is for `from` and `to`, which can have the right shape and still be no
    // readable date; readAudit finds that out only when it converts them to the local time zone.
    if (!Array.isArray(rows)) return { status: 201 as const, message: `The filter "${rows.wrong}" is not a date.` };
    return { status: 200 as const, rows };
  });
}
