import { inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { provideTransloco, TranslocoService, type TranslocoOptions } from '@jsverse/transloco';
import { CatalogueLoader, ENGLISH_CATALOGUE } from './catalogue-loader';
import { CATALOGUE_LANGUAGES, ENGLISH } from './languages';

/** A key missing from a catalogue shows its English text; a switch re-renders every screen. */
export const I18N_CONFIG: TranslocoOptions['config'] = {
  availableLangs: [...CATALOGUE_LANGUAGES],
  defaultLang: ENGLISH,
  fallbackLang: ENGLISH,
  reRenderOnLangChange: true,
  prodMode: true,
  missingHandler: { useFallbackTranslation: true, logMissingKey: false },
};

/**
 * English in place from the start: texts that code reads (a toast, a loading message) before any
 * screen has asked for the catalogue are then English rather than keys.
 */
export function provideEnglishAtStart(): EnvironmentProviders {
  return provideAppInitializer(() => inject(TranslocoService).setTranslation(ENGLISH_CATALOGUE, ENGLISH));
}

/** Transloco with the app's catalogues. */
export function provideI18n(): EnvironmentProviders[] {
  return [...provideTransloco({ config: I18N_CONFIG, loader: CatalogueLoader }), provideEnglishAtStart()];
}
