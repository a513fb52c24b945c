import { signal } from '@angular/core';
import { ENGLISH, KISWAHILI, type CatalogueLanguage } from './languages';

/**
 * The language that dates and amounts are formatted for, set by the Language choice. A signal,
 * so that a template showing a formatted value follows a switch.
 */
export const formatLanguage = signal<CatalogueLanguage>(ENGLISH);

/** Kenyan shillings: the currency in which the ride server gives every amount. */
export const SHILLINGS = 'KES';

/**
 * An amount as the language writes it with Intl ("Ksh 1,250" for both catalogues). `currency` and `rate` show it in another currency, where a rate is known.
 */
export function formatAmount(shillings: number, language: CatalogueLanguage = formatLanguage(), currency = SHILLINGS, rate = 1): string {
  const value = shillings * rate;
  return new Intl.NumberFormat(language, {
    style: 'currency',
    currency,
    maximumFractionDigits: currency === SHILLINGS ? 0 : 2,
  }).format(value);
}

/** A date and time in Kiswahili as Intl writes it ("24/12/2026, 18:05"); English keeps its own display (date-display.ts). */
export function formatKiswahiliDateTime(date: Date): string {
  return new Intl.DateTimeFormat(KISWAHILI, { day: 'numeric', month: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false }).format(date);
}

/**
 * An amount of shillings as a screen shows it: English keeps the screens' own form ("500Ksh"),
 * Kiswahili writes it with Intl ("Ksh 500"). A value that is not a number (a field the record
 * lacks) is shown as sent, with the English form.
 */
export function shownAmount(shillings: unknown, language: CatalogueLanguage = formatLanguage()): string {
  const value = typeof shillings === 'string' && shillings.trim() !== '' ? Number(shillings) : shillings;
  if (language === KISWAHILI && typeof value === 'number' && Number.isFinite(value)) return formatAmount(value, language);
  return `${shillings ?? ''}Ksh`;
}
