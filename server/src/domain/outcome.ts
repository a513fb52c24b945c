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
 * Runs `decide` in one write transaction and commits only an outcome that is not a refusal, so a
 * refusal found half-way (a request claimed, then no seats) leaves every row as it was. A
 * unique-constraint violation, which means a parallel call just made the one row that a rule
 * allows, becomes the outcome `onConflict` gives.
 */
export async function settle<T extends { kind: string }>(db: Db, decide: (tx: Tx) => Promise<T>, onConflict?: () => T): Promise<T> {
  try {
    return await writeTransaction(db, async (tx) => {
      const outcome = await decide(tx);
      if (outcome.kind === 'refused') throw new RollBack(outcome);
      return outcome;
    });
  } catch (error) {
    if (error instanceof RollBack) return error.outcome as T;
    if (onConflict && isUniqueViolation(error)) return onConflict();
    throw error;
  }
}
