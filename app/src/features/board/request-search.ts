/**
 * The search of the two request caches: a record is kept when the key, in upper case, occurs in
 * its search text, which joins the given fields with one space and is also in upper case. So a
 * key may span two fields ("Naivasha" at the end of one and "Nakuru" at the start of the next).
 * Numbers are written in their ordinary decimal form; a missing field counts as empty text.
 */
export function findRecords<T extends object>(records: readonly T[] | undefined, key: string, fields: readonly (keyof T)[]): T[] {
  const wanted = String(key ?? '').toUpperCase();
  return (records ?? []).filter((record) =>
    fields
      .map((field) => record[field] ?? '')
      .map(String)
      .join(' ')
      .toUpperCase()
      .includes(wanted),
  );
}

/** Hands a result over in a later callback, never at once. */
export function deferred<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), 0));
}
