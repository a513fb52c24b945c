import type { Db } from '../db/connect.ts';
import { isUniqueViolation, writeTransaction, type Tx } from '../db/transaction.ts';

/** A rule said no: nothing was written, and `message` tells the user why. */
export interface Refusal<R extends string> {
  kind: 'refused';
  reason: R;
  message: string;
}

export function refusal<R extends string>(reason: R, message: string): Refusal<R> {
  return { kind: 'refused', reason, message };
}

class RollBack<T> extends Error {
  constructor(readonly outcome: T) {
    super('rolled back for a refusal');
  }
}

/**
 * Queues work that reaches outside the database (an STK push, a B2C request, a metric): it runs
 * once the transaction committed, in the order queued, and not at all when it rolls back, so that
 * nobody is prompted or counted for a change that never happened.
 */
export type AfterCommit = (work: () => unknown) => void;

/** The work a transaction queued, run by the caller once it committed. */
function afterCommitList(): { afterCommit: AfterCommit; run(): Promise<void> } {
  const queued: Array<() => unknown> = [];
  return {
    afterCommit: (work) => {
      queued.push(work);
    },
    async run() {
      for (const work of queued.splice(0)) await work();
    },
  };
}

/**
 * Runs `work` in one write transaction, then the work it queued with `afterCommit`. A failure of
 * the transaction drops the queue; a failure of queued work reaches the caller after the commit.
 */
export async function commitThen<T>(db: Db, work: (tx: Tx, afterCommit: AfterCommit) => Promise<T>): Promise<T> {
  const later = afterCommitList();
  const result = await writeTransaction(db, (tx) => work(tx, later.afterCommit));
  await later.run();
  return result;
}

/**
 * Runs `decide` in one write transaction and commits only an outcome that is not a refusal, so a
 * refusal found half-way (a request claimed, then no seats) leaves every row as it was and the
 * work it queued undone. A unique-constraint violation, which means a parallel call just made the
 * one row that a rule allows, becomes the outcome `onConflict` gives.
 */
export async function settle<T extends { kind: string }>(db: Db, decide: (tx: Tx, afterCommit: AfterCommit) => Promise<T>, onConflict?: () => T): Promise<T> {
  const later = afterCommitList();
  let outcome: T;
  try {
    outcome = await writeTransaction(db, async (tx) => {
      const decided = await decide(tx, later.afterCommit);
      if (decided.kind === 'refused') throw new RollBack(decided);
      return decided;
    });
  } catch (error) {
    if (error instanceof RollBack) return error.outcome as T;
    if (onConflict && isUniqueViolation(error)) return onConflict();
    throw error;
  }
  await later.run();
  return outcome;
}
