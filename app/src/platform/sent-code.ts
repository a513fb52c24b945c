/**
 * The last codes sent by SMS, one per flow (sign-up, password reset): to whom and when they went
 * out, kept in the browser's storage so that a reload in the middle of a flow comes back to its
 * step while the code can still be used, and so that the number screen can lead back to it. The
 * codes themselves and the passwords are never kept. The ride server's proof that a number was
 * confirmed is kept only in this tab's session storage (gone with the tab) and only while the
 * server still takes it, so that a reload of the registration form comes back to the form.
 *
 * The times are the ride server's defaults (`OTP_TTL_MINUTES`, `OTP_RESEND_SECONDS`,
 * `VERIFICATION_TTL_MINUTES`): the server stays the judge, these only decide what the screens offer.
 */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const PROOF_LIFETIME_MS = 30 * 60_000;

const SIGN_UP_KEY = 'kabiro.sentCode';
const RESET_KEY = 'kabiro.resetCode';
const PROOF_KEY = 'kabiro.numberProof';

/** The ride server's proof that the code confirmed a number: what the registration form sends. */
export interface NumberProof {
  phone: string;
  verification_token: string;
}

export interface SentCode {
  /** As the ride server wrote it in its answer. */
  phone: string;
  /** `Date.now()` when the answer came. */
  sentAt: number;
  /** The code confirmed the number: the registration form was next. */
  verified?: true;
}

/** A password reset code asked for: the e-mail or phone the user named the account by, and when. */
export interface ResetCode {
  login: string;
  sentAt: number;
}

function keep(key: string, record: object): void {
  try {
    localStorage.setItem(key, JSON.stringify(record));
  } catch {
    // Storage refused (private mode, full): only the way back after a reload is lost.
  }
}

function forget(key: string): void {
  try {
    localStorage.removeItem(key);
    sessionStorage.removeItem(key);
  } catch {
    // nothing stored then either
  }
}

/** The record under `key` while its code lives, with a text field `name`; undefined otherwise. */
function live(key: string, name: 'phone' | 'login', now: number): Record<string, unknown> | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(key) ?? 'null');
  } catch {
    return undefined;
  }
  if (stored === null || typeof stored !== 'object') return undefined;
  const record = stored as Record<string, unknown>;
  const sentAt = record['sentAt'];
  if (typeof record[name] !== 'string' || typeof sentAt !== 'number') return undefined;
  if (sentAt > now || now - sentAt >= CODE_LIFETIME_MS) return undefined;
  return record;
}

export function rememberSentCode(phone: string, now = Date.now()): void {
  keep(SIGN_UP_KEY, { phone, sentAt: now } satisfies SentCode);
}

/**
 * The code confirmed the number. The number and the time stay, so that a reload of the
 * registration form once its proof is gone comes back to the code screen of that number, with the
 * resend interval counted from the code's sending; the proof itself, while the server takes it,
 * brings such a reload back to the form.
 */
export function markSentCodeVerified(proof?: NumberProof, now = Date.now()): void {
  const sent = liveSentCode(now);
  if (sent) keep(SIGN_UP_KEY, { phone: sent.phone, sentAt: sent.sentAt, verified: true } satisfies SentCode);
  if (proof) {
    try {
      sessionStorage.setItem(PROOF_KEY, JSON.stringify({ ...proof, verifiedAt: now }));
    } catch {
      // Storage refused: a reload then asks for a new code.
    }
  }
}

/** The proof kept by `markSentCodeVerified` while the ride server still takes it. */
export function liveNumberProof(now = Date.now()): NumberProof | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(sessionStorage.getItem(PROOF_KEY) ?? 'null');
  } catch {
    return undefined;
  }
  if (stored === null || typeof stored !== 'object') return undefined;
  const { phone, verification_token: token, verifiedAt } = stored as Record<string, unknown>;
  if (typeof phone !== 'string' || typeof token !== 'string' || token === '' || typeof verifiedAt !== 'number') return undefined;
  if (verifiedAt > now || now - verifiedAt >= PROOF_LIFETIME_MS) return undefined;
  return { phone, verification_token: token };
}

/** The last code sent, while it lives; undefined once it expired or when there is none. */
export function liveSentCode(now = Date.now()): SentCode | undefined {
  const record = live(SIGN_UP_KEY, 'phone', now);
  if (!record) return undefined;
  const sent: SentCode = { phone: record['phone'] as string, sentAt: record['sentAt'] as number };
  return record['verified'] === true ? { ...sent, verified: true } : sent;
}

export function forgetSentCode(): void {
  forget(SIGN_UP_KEY);
  forget(PROOF_KEY);
}

export function rememberResetCode(login: string, now = Date.now()): void {
  keep(RESET_KEY, { login, sentAt: now } satisfies ResetCode);
}

/** The last reset code asked for, while it lives. */
export function liveResetCode(now = Date.now()): ResetCode | undefined {
  const record = live(RESET_KEY, 'login', now);
  return record ? { login: record['login'] as string, sentAt: record['sentAt'] as number } : undefined;
}

export function forgetResetCode(): void {
  forget(RESET_KEY);
}

/** Whole seconds until a new code may be asked for (0 when it may be now). */
export function secondsUntilResend(code: SentCode | undefined, now = Date.now()): number {
  if (!code) return 0;
  return Math.max(0, Math.ceil((code.sentAt + RESEND_INTERVAL_MS - now) / 1000));
}
