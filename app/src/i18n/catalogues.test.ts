/*
 * Holds each catalogue against the English one, key by key, and then checks how a language choice
 * maps to a catalogue and how amounts and dates are written. Catalogues are flattened to dotted
 * keys first, so nested texts can be compared as flat lists. English is also compared with itself,
 * where the check for empty texts still has an effect.
 */
import type { Translation } from '@jsverse/transloco';
import { CATALOGUES } from '../testing/i18n';
import { catalogueFor, pageLanguage } from './languages';
import { formatAmount, shownAmount } from './formats';
import { formatDateTime } from '../platform/date-display';
import { formatLanguage } from './formats';

/** Every key of a catalogue with its text, nested keys joined with dots. */
function entries(catalogue: Translation, prefix = ''): [string, unknown][] {
  // For example `{ a: { b: 'x' } }` becomes `[['a.b', 'x']]`. The null test is needed because
  // `typeof null` is 'object'.
  return Object.entries(catalogue).flatMap(([key, value]) =>
    value !== null && typeof value === 'object' ? entries(value as Translation, `${prefix}${key}.`) : [[`${prefix}${key}`, value]],
  );
}

/**
 * Sorted, because a translation may order its placeholders differently; repeats are kept, so using
 * one twice instead of once counts as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

/**
 * Built while the file loads, since `it.each` below needs the keys before any test runs.
 */
const english = new Map(entries(CATALOGUES['en-KE']));

describe.each(Object.keys(CATALOGUES))('the %s catalogue', (language) => {
  const own = new Map(entries(CATALOGUES[language]));

  it('has exactly the keys of the English one', () => {
    expect([...own.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it.each([...english.keys()])('%s is a text that is not empty and keeps the placeholders of the English one', (key) => {
    const text = own.get(key);
    // A key missing from this catalogue gives undefined and fails here, before `trim` is called on
    // it.
    expect(typeof text).toBe('string');
    expect((text as string).trim()).not.toBe('');
    expect(placeholders(text as string)).toEqual(placeholders(english.get(key) as string));
  });
});

describe('languages and formats', () => {
  it.each([
    ['sw-KE', 'sw-KE', 'sw-KE'],
    ['sw', 'sw-KE', 'sw-KE'],
    ['en-KE', 'en-KE', 'en-KE'],
    ['en-GB', 'en-KE', 'en-GB'],
    ['pt-BR', 'en-KE', 'en-KE'],
    ['zh-TW', 'en-KE', 'en-KE'],
  ])('%s shows the %s catalogue in a page of lang %s', (choice, catalogue, lang) => {
    expect([catalogueFor(choice), pageLanguage(choice)]).toEqual([catalogue, lang]);
  });

  it('writes amounts with Intl, and keeps the English date display while Kiswahili follows Intl', () => {
    // Intl may separate the currency with a no-break space; `\s` matches it, so the expectation
    // can use a plain one.
    expect(formatAmount(1250, 'en-KE').replace(/\s/g, ' ')).toBe('Ksh 1,250');
    expect(formatAmount(1250, 'sw-KE').replace(/\s/g, ' ')).toBe('Ksh 1,250');
    // Months count from 0, so 11 is December. The parts are local time, which keeps the expected
    // text the same in any time zone.
    const at = new Date(2026, 11, 24, 18, 5);
    expect(formatDateTime(at)).toBe('12/24/2026  6:05 pm');
    formatLanguage.set('sw-KE');
    try {
      expect(formatDateTime(at)).toBe('24/12/2026, 18:05');
    } finally {
      // The signal is shared by the whole module, so it is reset even when the expectation fails;
      // otherwise later tests would format in Kiswahili.
      formatLanguage.set('en-KE');
    }
  });

  // The empty string is not turned into a number, as `Number('')` would be 0 and show a zero
  // amount; it falls through to the English form, as undefined does.
  it.each([
    [500, 'en-KE', '500Ksh'],
    ['1250', 'en-KE', '1250Ksh'],
    [1250, 'sw-KE', 'Ksh 1,250'],
    ['500', 'sw-KE', 'Ksh 500'],
    ['', 'sw-KE', 'Ksh'],
    [undefined, 'en-KE', 'Ksh'],
  ] as const)('shows the amount %j in %s as %j (English as the screens always wrote it)', (amount, language, expected) => {
    expect(shownAmount(amount, language).replace(/\s/g, ' ')).toBe(expected);
  });
});
