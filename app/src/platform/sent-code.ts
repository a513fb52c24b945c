/**
 * The last sign-up code sent by SMS: the number and when it went out, kept in the browser's
 * storage so that a reload of the code screen comes back to it while the code can still be used,
 * and so that the number screen can lead back to it.
 *
 * The two times are the ride server's defaults (`OTP_TTL_MINUTES`, `OTP_RESEND_SECONDS`): the
 * server stays the judge, these only decide what the screens offer.
 */
export const CODE_LIFETIME_MS = 10 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;

const KEY = 'kabiro.sentCode';

export interface SentCode {
  /** As the ride server wrote it in its answer. */
  phone: string;
  /** `Date.now()` when the answer came. */
  sentAt: number;
}

export function rememberSentCode(phone: string, now = Date.now()): void {
  try {
    localStorage.setItem(KEY, JSON.stringify({ phone, sentAt: now } satisfies SentCode));
  } catch {
    // Storage refused (private mode, full): only the way back after a reload is lost.
  }
}

/** The last code sent, while it lives; undefined once it expired or when there is none. */
export function liveSentCode(now = Date.now()): SentCode | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(KEY) ?? 'null');
  } catch {
    return undefined;
  }
  if (stored === null || typeof stored !== 'object') return undefined;
  const { phone, sentAt } = stored as Partial<SentCode>;
  if (typeof phone !== 'string' || typeof sentAt !== 'number') return undefined;
  if (sentAt > now || now - sentAt >= CODE_LIFETIME_MS) return undefined;
  return { phone, sentAt };
}

export function forgetSentCode(): void {
  try {
    localStorage.removeItem(KEY);
  } catch {
    // nothing stored then either
  }
}

/** Whole seconds until a new code may be asked for (0 when it may be now). */
export function secondsUntilResend(code: SentCode | undefined, now = Date.now()): number {
  if (!code) return 0;
  return Math.max(0, Math.ceil((code.sentAt + RESEND_INTERVAL_MS - now) / 1000));
}
