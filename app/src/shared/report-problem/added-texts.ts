import { inject } from '@angular/core';
import { TranslocoService, type Translation } from '@jsverse/transloco';
import english from '../../i18n/en-KE.documents.json';
import { ENGLISH } from '../../i18n/languages';

/**
 * The English texts of the driver's documents in My account and of "Report a problem". They live
 * in a file of their own, added to the English catalogue by the components that show them, so
 * that the start-up files (which hold the English catalogue) carry none of them; the Kiswahili
 * catalogue, fetched when chosen, holds them.
 */
export const ADDED_ENGLISH: Translation = english;

/** Adds the texts before the calling component's template first reads them (call it in a constructor). */
export function addEnglishTexts(): void {
  inject(TranslocoService).setTranslation(ADDED_ENGLISH, ENGLISH, { merge: true });
}
