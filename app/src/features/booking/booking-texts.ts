import type { Translation } from '@jsverse/transloco';
import fareGuide from '../../i18n/en-KE.fare-guide.json';
import traveller from '../../i18n/en-KE.traveller.json';

/** The fare guide's and the traveller choice's English texts, added by what shows them (see i18n/added-english.ts). */
export const BOOKING_ENGLISH: Translation = { ...fareGuide, ...traveller };
