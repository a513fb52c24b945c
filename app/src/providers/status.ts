/**
 * Compares the `status` of a ride server answer with an expected code, loosely: the server may
 * send the number (200) or its decimal text ("200"). Anything else, including empty text, a
 * missing answer or a missing status, matches no code.
 */
export function statusIs(answer: unknown, code: number): boolean {
  if (answer === null || typeof answer !== 'object') return false;
  const status = (answer as { status?: unknown }).status;
  if (typeof status === 'number') return status === code;
  if (typeof status === 'string') return /^\s*-?\d+\s*$/.test(status) && Number(status) === code;
  return false;
}
