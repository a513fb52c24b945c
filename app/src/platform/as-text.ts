/** A value as a field shows it or a check reads it: number fields hand over numbers or null, and nothing is shown as empty. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
