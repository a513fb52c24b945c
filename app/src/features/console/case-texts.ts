import { inject } from '@angular/core';
import { TranslocoService, type Translation } from '@jsverse/transloco';
import english from '../../i18n/en-KE.console-cases.json';
import { ENGLISH } from '../../i18n/languages';

/**
 * The English texts of the console's Documents and Reports screens, under "console". Each screen
 * adds them when it is made, so that they travel in its own file rather than in the console's
 * routes (which every console screen loads); the Kiswahili catalogue holds them.
 */
export const CASE_ENGLISH: Translation = { console: english };

/** Adds the texts before the calling screen's template first reads them (call it in a constructor). */
export function addCaseTexts(): void {
  inject(TranslocoService).setTranslation(CASE_ENGLISH, ENGLISH, { merge: true });
}
