import type { TestUser } from './harness.ts';
import type { ServerProcess } from './serverProcess.ts';

export interface BookingJob {
  passenger: TestUser;
  rideId: number;
}

export interface BookingResults {
  /** Answered "Your seats are booked." */
  booked: Array<BookingJob & { bookingId: number }>;
  /** Answered, but refused by a rule (a ride full). */
  refused: BookingJob[];
  /** Turned away with HTTP 503 by a server that was closing. */
  turnedAway: BookingJob[];
  /** No answer at all: the connection was refused or cut. */
  unanswered: BookingJob[];
}

/**
 * Books one seat for each job through `server` with `callers` callers at once, until the jobs run
 * out or `stopWhen` (asked after every answer) says so. Every call ends in exactly one list.
 */
export async function bookInStream(server: ServerProcess, jobs: BookingJob[], callers: number, stopWhen: (results: BookingResults) => boolean = () => false): Promise<BookingResults> {
  const results: BookingResults = { booked: [], refused: [], turnedAway: [], unanswered: [] };
  let stopped = false;
  const caller = async () => {
    while (!stopped && jobs.length > 0) {
      const job = jobs.shift()!;
      try {
        const answer = await server.call(job.passenger.token, 'POST', 'book-for-ride', { phone_number: '0711100000', seats: 1, driver_request_id: job.rideId });
        if (answer.http === 503) results.turnedAway.push(job);
        else if (answer.http === 200 && answer.body.status === 200) results.booked.push({ ...job, bookingId: answer.body.booking_id });
        else if (answer.http === 200 && answer.body.status === 202) results.refused.push(job);
        else throw new Error(`unexpected answer ${answer.http} ${JSON.stringify(answer.body)}`);
      } catch (error) {
        if (!server.signalled || (error instanceof Error && error.message.startsWith('unexpected answer'))) throw error;
        results.unanswered.push(job);
      }
      if (!stopped && stopWhen(results)) stopped = true;
    }
  };
  await Promise.all(Array.from({ length: callers }, caller));
  return results;
}
