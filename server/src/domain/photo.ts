import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

const DATA_URL = /^data:image\/jpe?g;base64,([A-Za-z0-9+/=\r\n]+)$/;

/** The bytes of a JPEG data URL, judged by the bytes themselves (JPEG start marker), or a reason. */
export function readJpegDataUrl(value: string): { bytes: Buffer } | { message: string } {
  const match = DATA_URL.exec(value.trim());
  if (!match) return { message: 'The profile photo must be a JPEG picture.' };
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) return { message: 'The profile photo is too large (at most 2 MB).' };
  const isJpeg = bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!isJpeg) return { message: 'The profile photo must be a JPEG picture.' };
  return { bytes };
}

/** Stores the picture under a random name and answers that name. */
export async function storePhoto(dir: string, bytes: Buffer): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}
