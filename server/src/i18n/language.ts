/** The languages the ride server writes its texts in; English is every other language's fallback. */
export type Language = 'en' | 'sw';

/**
 * The language an `Accept-Language` header asks for, by its weights: Kiswahili when it ranks a
 * Kiswahili tag above every English one, English otherwise (also for a missing or unreadable header).
 */
export function languageOf(header: string | undefined): Language {
  return preferredLanguage(header) ?? 'en';
}

/** Like `languageOf`, but nothing when the header names neither language: the stored choice then stands. */
export function preferredLanguage(header: string | undefined): Language | undefined {
  if (!header) return undefined;
  let best: { language: Language; weight: number } | undefined;
  for (const part of header.slice(0, 200).split(',')) {
    const [tag = '', ...params] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'sw' && primary !== 'en') continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (!Number.isFinite(weight) || weight <= 0) continue;
    if (!best || weight > best.weight) best = { language: primary, weight };
  }
  return best?.language;
}

/** The language stored for a user (null before any choice): English unless Kiswahili was chosen. */
export function storedLanguage(value: string | null | undefined): Language {
  return value === 'sw' ? 'sw' : 'en';
}
