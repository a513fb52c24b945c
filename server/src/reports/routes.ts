/** Reports about a ride's other party: the reporter's endpoints and the operators' under /api/console/. */
import { REPORT_OUTCOMES, REPORT_REASONS, type ConsoleReportCloseBody, type ReportOutcome, type ReportProblemBody, type ReportReason } from '@kabiro/contract';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../appContext.ts';
import { identifier, optionalPlainText } from '../domain/fields.ts';
import { endpoint } from '../http/endpoints.ts';
import { AnyObject, bodyOf, requireUser, userOf, type Api } from '../http/kit.ts';
import { closeReport, myReports, reportProblem, reportQueue } from './reports.ts';

/** The longest text a reporter or an operator may write. */
export const MAX_REPORT_TEXT = 1_000;

/**
 * Names line breaks outright, since a sender may not think of one as a forbidden character.
 */
const HIDDEN_CHARACTERS = 'The text holds a control or text direction character (a line break among them). Type it again without it.';
const TOO_LONG = `Write at most ${MAX_REPORT_TEXT} characters.`;

/** A text as the report keeps it: trimmed, without control characters, at most MAX_REPORT_TEXT long. */
function reportText(value: unknown): string | { message: string } {
  // Null means the text was refused, not that it was empty. An empty text passes, and each route
  // decides whether it will do.
  const text = optionalPlainText(value);
  if (text === null) return { message: HIDDEN_CHARACTERS };
  // Measured on the text as it will be stored: 1,000 characters pass, 1,001 are refused rather
  // than cut.
  return text.length > MAX_REPORT_TEXT ? { message: TOO_LONG } : text;
}

/**
 * Registers the four report endpoints. The handlers check the form of the input and answer with
 * the first fault found; whether the ride, person or report fits is decided in reports.ts, whose
 * refusals are passed on unchanged.
 */
export function reportRoutes(api: Api, ctx: AppContext): void {
  const signedIn = { preHandler: requireUser(ctx) };
  const withBody = { schema: { body: AnyObject }, preHandler: requireUser(ctx) };

  endpoint(api, 'report-problem', withBody, async (request) => {
    const body = bodyOf<ReportProblemBody>(request);
    const rideId = identifier(body.ride_id);
    if (rideId === null) return { status: 201 as const, message: 'Name the ride.' };
    // Left out and unreadable are kept apart. Without a value, `aboutId` is null and a driver with
    // a single passenger needs no choice; an unreadable value is refused, or it would silently
    // turn into that default.
    const leftOut = body.about_id === undefined || body.about_id === null || body.about_id === '';
    const aboutId = leftOut ? null : identifier(body.about_id);
    if (!leftOut && aboutId === null) return { status: 201 as const, message: 'This person did not travel on your ride.' };
    // The match is exact, and what is stored is the contract's own value, never free text from the
    // body.
    const reason = REPORT_REASONS.find((known) => known === body.reason) as ReportReason | undefined;
    if (!reason) return { status: 201 as const, message: `Choose a reason: ${REPORT_REASONS.join(', ')}.` };
    const details = reportText(body.details);
    if (typeof details !== 'string') return { status: 201 as const, message: details.message };
    // The other reasons say something by themselves; "other" without details would give the
    // operator nothing to go on.
    if (reason === 'other' && details === '') return { status: 201 as const, message: 'Tell us what happened.' };
    const reported = await reportProblem(ctx, userOf(request).id, { rideId, aboutId, reason, details });
    if (reported.kind === 'refused') return { status: reported.status, message: reported.message };
    return { status: 200 as const, message: 'Thank you. An operator will look at your report.', report: reported.report };
  });

  endpoint(api, 'my-reports', signedIn, async (request: FastifyRequest) => {
    const given = ((request.query ?? {}) as Record<string, unknown>).ride_id;
    // An absent or empty `ride_id` lists the reports of all rides. An unreadable one is refused on
    // the next line, as treating it as null would answer with the whole list.
    const rideId = given === undefined || given === '' ? null : identifier(given);
    if (given !== undefined && given !== '' && rideId === null) return { status: 201 as const, message: 'Name the ride.' };
    return { status: 200 as const, reports: await myReports(ctx, userOf(request).id, rideId) };
  });

  endpoint(api, 'console/reports', signedIn, async () => ({ status: 200 as const, reports: await reportQueue(ctx) }));

  endpoint(api, 'console/report-close', withBody, async (request) => {
    const body = bodyOf<ConsoleReportCloseBody>(request);
    const reportId = identifier(body.report_id);
    if (reportId === null) return { status: 201 as const, message: 'Name the report.' };
    const outcome = REPORT_OUTCOMES.find((known) => known === body.outcome) as ReportOutcome | undefined;
    if (!outcome) return { status: 201 as const, message: `Choose an outcome: ${REPORT_OUTCOMES.join(', ')}.` };
    const note = reportText(body.note);
    // Unlike the details of an "other" report, the note may be empty for every outcome.
    if (typeof note !== 'string') return { status: 201 as const, message: note.message };
    // The operator's id comes from the sign-in and the address from the request, not from the
    // body; both end up in the audit row.
    const closed = await closeReport(ctx, { id: userOf(request).id, address: request.ip }, reportId, outcome, note);
    if (closed.kind === 'refused') return { status: closed.status, message: closed.message };
    return { status: 200 as const, message: 'The report is closed.', report: closed.report };
  });
}
