import type { CodePurpose } from '../db/schema.ts';
import type { Language } from './language.ts';

/** The text of a sign-up or password reset code SMS in the user's language. */
export function codeText(purpose: CodePurpose, code: string, ttlMinutes: number, language: Language): string {
  // Operators sign in on the console in English.
  if (purpose === 'console-sign-in') return `Your Kabiro console sign-in code is ${code}. It expires in ${ttlMinutes} minutes. If you did not sign in, tell an admin.`;
  if (language === 'sw') {
    return purpose === 'sign-up'
      ? `Nambari yako ya siri ya Kabiro ni ${code}. Itaisha baada ya dakika ${ttlMinutes}.`
      : `Nambari yako ya siri ya kubadilisha nenosiri la Kabiro ni ${code}. Itaisha baada ya dakika ${ttlMinutes}. Kama hukuiomba, puuza ujumbe huu.`;
  }
  return purpose === 'sign-up'
    ? `Your Kabiro code is ${code}. It expires in ${ttlMinutes} minutes.`
    : `Your Kabiro password reset code is ${code}. It expires in ${ttlMinutes} minutes. If you did not ask for it, ignore this message.`;
}

/**
 * A user's name as the SOS text quotes it: in quotes, with quote marks and line breaks of its own
 * made plain, so that a name can neither close the quote nor start a line that reads as ours.
 */
export function quotedName(name: string): string {
  return `"${name.replace(/["\u201C\u201D]/g, "'").replace(/\s+/g, ' ').trim()}"`;
}

/**
 * The text to a number that asked for a sign-up code while an account has it: no code, but how to
 * sign in or set a new password, in the app's words.
 */
export function registeredNumberText(language: Language): string {
  return language === 'sw'
    ? 'Nambari hii tayari ina akaunti ya Kabiro. Ingia kwa nambari hii au barua pepe yako na nenosiri lako, au gusa "Umesahau nenosiri?" kwenye ukurasa wa kuingia ili uweke jipya. Kama hukuomba, puuza ujumbe huu.'
    : 'This number already has a Kabiro account. Sign in with this number or your e-mail and your password, or tap "Forgot Password?" on the sign-in screen to set a new one. If you did not ask, ignore this message.';
}

/** The SOS text to an emergency contact, in Kiswahili (routes/safety.ts has the English one); our words first, the name quoted. */
export function kiswahiliSosText(name: string, plate: string, link: string, at: { lat: number; lng: number } | null): string {
  const where = at ? `https://maps.google.com/?q=${at.lat.toFixed(5)},${at.lng.toFixed(5)}` : 'haijulikani';
  return `KABIRO SOS: ${quotedName(name)} anahitaji msaada kwenye safari ya Kabiro (gari ${plate}).\nSafari: ${link}\nMahali alipoonekana mwisho: ${where}`;
}
