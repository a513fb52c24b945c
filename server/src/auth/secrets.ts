import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A random bearer secret of 256 bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Bearer secrets are stored only as their SHA-256; they carry enough entropy for a plain hash. */
export function secretHash(secret: string): string {
  // The one-shot form: a third of the time of createHash().update().digest() on every token check.
  return hash('sha256', secret, 'hex');
}

/** A random four-digit code. */
export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

/** Codes have only 10,000 values, so they are keyed with a server secret rather than hashed plainly. */
export function codeHash(key: string, phone: string, code: string): string {
  return createHmac('sha256', key).update(`${phone}:${code}`).digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
