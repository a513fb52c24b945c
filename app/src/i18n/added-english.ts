import { inject } from '@angular/core';
import { TranslocoService, type Translation } from '@jsverse/transloco';
import { ENGLISH } from './languages';

/**
 * Adds English texts that live in a file of their own (`en-KE.<part>.json`) to the English
 * catalogue, so that the start-up files (which hold the English catalogue) carry only what the
 * first screens need; the Kiswahili catalogue, fetched when chosen, holds every text. Called in an
 * injection context (a constructor or a field initializer) of what shows the texts, before its
 * template first reads them.
 */
export function addEnglish(texts: Translation): void {
  inject(TranslocoService).setTranslation(texts, ENGLISH, { merge: true });
}
