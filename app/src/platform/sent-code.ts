/**
 * The last codes sent by SMS, one per flow (sign-up, password reset): to whom and when they went
 * out, kept in the browser's storage so that a reload in the middle of a flow comes back to its
 * step while the code can still be used, and so that the number screen can lead back to it. The
 * codes themselves, the passwords and the ride server's proofs are never kept.
 *
 * The two times are the ride server's defaults (`OTP_TTL_MINUTES`, `OTP_RESEND_SECONDS`): the
 * server stays the judge, these only decide what the screens offer.
 */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;

const SIGN_UP_KEY = 'kabiro.sentCode';
const RESET_KEY = 'kabiro.resetCode';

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
 * registration form comes back to the code screen of that number (its proof is not kept) and the
 * resend interval is counted from the code's sending.
 */
export function markSentCodeVerified(): void {
  const sent = liveSentCode();
  if (sent) keep(SIGN_UP_KEY, { phone: sent.phone, sentAt: sent.sentAt, verified: true } satisfies SentCode);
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
