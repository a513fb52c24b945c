import type { EnvironmentProviders } from '@angular/core';
import { provideTransloco, type Translation, type TranslocoLoader } from '@jsverse/transloco';
import { Observable, of } from 'rxjs';
import { ENGLISH_CATALOGUE } from '../i18n/catalogue-loader';
import { ENGLISH, KISWAHILI } from '../i18n/languages';
import { I18N_CONFIG, provideEnglishAtStart } from '../i18n/provide-i18n';
import kiswahili from '../../public/i18n/sw-KE.json';
import { CONSOLE_ENGLISH } from '../features/console/console-texts';
import { ADDED_ENGLISH } from '../shared/report-problem/added-texts';
import { CASE_ENGLISH } from '../features/console/case-texts';
import { PAYMENTS_ENGLISH } from '../features/payments/payment-texts';
import { BOOKING_ENGLISH } from '../features/booking/booking-texts';

/** Both catalogues as the app ships them (English with the console's section, which the console adds when it loads, and the texts screens add: shared/report-problem/added-texts.ts, features/console/case-texts.ts), without a server to fetch the lazy one from. */
export const CATALOGUES: Record<string, Translation> = {
  [ENGLISH]: { ...ENGLISH_CATALOGUE, ...ADDED_ENGLISH, ...PAYMENTS_ENGLISH, ...BOOKING_ENGLISH, console: { ...(CONSOLE_ENGLISH['console'] as Translation), ...(CASE_ENGLISH['console'] as Translation) } },
  [KISWAHILI]: kiswahili,
};

/** A key's English text as the app shows it, for tests of code that is handed a translation. */
export function englishText(key: string, params: Record<string, unknown> = {}): string {
  const text = key.split('.').reduce<unknown>((node, part) => (node && typeof node === 'object' ? (node as Translation)[part] : undefined), CATALOGUES[ENGLISH]);
  if (typeof text !== 'string') throw new Error(`no English text for ${key}`);
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => String(params[name]));
}

class ShippedCatalogues implements TranslocoLoader {
  getTranslation(language: string): Observable<Translation> {
    return of(CATALOGUES[language] ?? {});
  }
}

/** Transloco for screen tests, configured as the app configures it, English active. */
export function provideTestI18n(): EnvironmentProviders[] {
  return [...provideTransloco({ config: I18N_CONFIG, loader: ShippedCatalogues }), provideEnglishAtStart()];
}
