import fs from 'node:fs';
import path from 'node:path';
import { newSecret } from '../auth/secrets.ts';
import type { Settings } from '../settings.ts';

/**
 * The secret path segment of the M-Pesa callback addresses: MPESA_CALLBACK_SECRET, or else one
 * made at random the first time and kept in the data folder (owner-only), so that it survives
 * restarts and every instance on the same data folder agrees. It is never logged.
 */
export function callbackSecretOf(settings: Pick<Settings, 'mpesaCallbackSecret' | 'mpesaSecretFile'>): string {
  if (settings.mpesaCallbackSecret) return settings.mpesaCallbackSecret;
  const file = settings.mpesaSecretFile;
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const secret = newSecret();
  try {
    // 'wx': when another instance just made the file, its secret is the one kept.
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return fs.readFileSync(file, 'utf8').trim();
  }
}
