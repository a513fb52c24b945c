/** What the "Verified" badge on a driver's board card stands on. */
export interface VerificationFacts {
  id_no: string | null;
  profile_photo: string | null;
  phone_verified_at: number | null;
}

/**
 * A driver is verified once their national ID number and photo are on file and their phone is
 * proven. The one place of the rule, so that checks of the documents themselves can join it.
 */
export function isVerifiedDriver(facts: VerificationFacts): boolean {
  return Boolean(facts.id_no) && Boolean(facts.profile_photo) && facts.phone_verified_at !== null;
}

/** A Kenyan national ID number: 7 or 8 digits. Blanks around it are trimmed; anything else is refused. */
export function readNationalId(value: unknown): string | null {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : typeof value === 'string' ? value.trim() : null;
  return text !== null && /^[0-9]{7,8}$/.test(text) ? text : null;
}

export const NATIONAL_ID_REFUSAL = 'The national ID number must have 7 or 8 digits.';
