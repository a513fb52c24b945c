import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

function readKept(file: string): VapidKeys | null {
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    return typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string' ? { publicKey: kept.publicKey, privateKey: kept.privateKey } : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new Error(`The VAPID keys file ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * The VAPID key pair of web push: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or else a pair made
 * the first time and kept in the data folder (owner-only), so that browsers' subscriptions,
 * which are tied to the public key, survive restarts. Several instances set the two keys.
 */
export function vapidKeysOf(settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidKeysFile'>): VapidKeys {
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    if (!settings.vapidPublicKey || !settings.vapidPrivateKey) throw new Error('Set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const file = settings.vapidKeysFile;
  const kept = readKept(file);
  if (kept) return kept;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const made = generateVAPIDKeys();
  try {
    // 'wx': when another instance just made the file, its pair is the one kept.
    fs.writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' });
    return made;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKept(file) ?? made;
  }
}
