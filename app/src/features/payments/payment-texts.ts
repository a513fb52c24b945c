import type { Translation } from '@jsverse/transloco';
import english from '../../i18n/en-KE.payments.json';

/** My Payments' English texts, added by the screen that shows them (see i18n/added-english.ts). */
export const PAYMENTS_ENGLISH: Translation = english;
