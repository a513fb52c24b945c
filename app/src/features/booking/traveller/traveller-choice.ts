import { normaliseKenyanPhone, type TravellerFields } from '@kabiro/contract';

/** Who a booking or request is for: the account's own travel, or someone else named with it. */
export type Traveller = 'me' | 'someone-else';

/** The body fields of the choice, or the catalogue key of what to fix first. */
export type TravellerChoice = { ok: true; fields: TravellerFields } | { ok: false; problem: string };

/**
 * The traveller fields a body carries: none for "Me"; for "Someone else" the typed name and the
 * number in national form, both needed. The ride server judges them again (and refuses the
 * booker's own number), so this only spares a round trip for what the form can see.
 */
export function travellerChoice(who: Traveller, name: string, phone: string): TravellerChoice {
  if (who === 'me') return { ok: true, fields: {} };
  const traveller = name.trim();
  if (traveller === '') return { ok: false, problem: 'traveller.nameMissing' };
  const number = normaliseKenyanPhone(phone);
  if (number === null) return { ok: false, problem: 'traveller.phoneInvalid' };
  return { ok: true, fields: { traveller_name: traveller, traveller_phone: number } };
}
