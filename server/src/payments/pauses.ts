const HOUR = 3_600_000;

/**
 * How long to wait before asking M-Pesa again, or trying again: `firstMs` after the first time,
 * doubling with each of the `done` times since, at most an hour.
 */
export function growingPause(firstMs: number, done: number): number {
  return Math.min(firstMs * 2 ** Math.min(Math.max(0, done), 20), HOUR);
}
