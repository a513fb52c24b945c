import { inject } from '@angular/core';
import { TranslocoService, type Translation } from '@jsverse/transloco';
import english from '../../i18n/en-KE.console.json';
import { ENGLISH } from '../../i18n/languages';

/**
 * The English catalogue's "console" section. It lives in a file of its own and is added to the
 * catalogue when the console loads, so that the riders' start-up files (which hold the English
 * catalogue) carry none of it; the Kiswahili catalogue, fetched when chosen, holds its section.
 */
export const CONSOLE_ENGLISH: Translation = { console: english };

/**
 * A route guard that adds the console's English texts before its first screen shows (a guard
 * rather than route providers, whose injector code would join the start-up files).
 */
export function addConsoleTexts(): true {
  inject(TranslocoService).setTranslation(CONSOLE_ENGLISH, ENGLISH, { merge: true });
  return true;
}
