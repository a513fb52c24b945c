/** The languages that have a catalogue of the app's texts. English is in the start-up files, the others load on first use. */
export const CATALOGUE_LANGUAGES = ['en-KE', 'sw-KE'] as const;
export type CatalogueLanguage = (typeof CATALOGUE_LANGUAGES)[number];

/** The catalogue every text falls back to, and the language of every choice without a catalogue of its own. */
export const ENGLISH: CatalogueLanguage = 'en-KE';
export const KISWAHILI: CatalogueLanguage = 'sw-KE';

/** The catalogue that shows a Language choice: Kiswahili for any Kiswahili, English for everything else. */
export function catalogueFor(choice: string): CatalogueLanguage {
  return /^sw\b/i.test(choice) ? KISWAHILI : ENGLISH;
}

/** The language of the first launch: Kiswahili when the device prefers it, else English (KE). */
export function firstLaunchLanguage(deviceLanguages: readonly string[]): CatalogueLanguage {
  const first = deviceLanguages.find((language) => language.trim() !== '');
  return first && catalogueFor(first) === KISWAHILI ? KISWAHILI : ENGLISH;
}

/**
 * The page's `lang` attribute for a choice: the language its texts are in. An English choice keeps
 * its region (en-GB); a choice without a catalogue shows English (KE) texts, so says so.
 */
export function pageLanguage(choice: string): string {
  if (catalogueFor(choice) === KISWAHILI) return KISWAHILI;
  return /^en-[A-Z]{2}$/.test(choice) ? choice : ENGLISH;
}
