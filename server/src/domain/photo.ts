import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;
/** Most pixels a sent photo may declare; its header is read before anything is decoded. */
export const MAX_PHOTO_PIXELS = 25_000_000;
/** Longest side of a stored photo: the screens show it as a small round picture. */
export const STORED_PHOTO_SIDE = 600;

const DATA_URL = /^data:image\/jpe?g;base64,([A-Za-z0-9+/=\r\n]+)$/;
/** The names storePhoto gives; nothing else in the upload folder is ever swept. */
export const STORED_PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

const NOT_A_JPEG = 'The profile photo must be a JPEG picture.';

/** The bytes of a JPEG data URL, judged by the bytes themselves (JPEG start marker), or a reason. */
export function readJpegDataUrl(value: string): { bytes: Buffer } | { message: string } {
  const match = DATA_URL.exec(value.trim());
  if (!match) return { message: NOT_A_JPEG };
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.length > MAX_PHOTO_BYTES) return { message: 'The profile photo is too large (at most 2 MB).' };
  const isJpeg = bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  if (!isJpeg) return { message: NOT_A_JPEG };
  return { bytes };
}

/**
 * The sent JPEG decoded and written anew: turned upright, at most `side` pixels a side, and without
 * any metadata (a phone's EXIF block carries where the picture was taken). Anything that does
 * not decode as a whole JPEG is refused, and so is a header declaring more than 25 megapixels,
 * before its pixels are decoded.
 */
export async function reencodePhoto(bytes: Buffer, side = STORED_PHOTO_SIDE): Promise<{ bytes: Buffer } | { message: string }> {
  const options = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' } as const;
  let width: number;
  let height: number;
  try {
    // Only the header is read here, so the declared size can be told apart from a broken file.
    const header = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
    if (header.format !== 'jpeg') return { message: NOT_A_JPEG };
    width = header.width;
    height = header.height;
  } catch {
    return { message: 'The profile photo could not be read as a JPEG picture.' };
  }
  if (!(width > 0 && height > 0)) return { message: 'The profile photo could not be read as a JPEG picture.' };
  if (width * height > MAX_PHOTO_PIXELS) return { message: 'The profile photo has too many pixels (at most 25 megapixels).' };
  try {
    const out = await sharp(bytes, options)
      .autoOrient()
      .resize(side, side, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
    return { bytes: out };
  } catch {
    return { message: 'The profile photo could not be read as a JPEG picture.' };
  }
}

/** Stores the picture under a new random name and answers that name. */
export async function storePhoto(dir: string, bytes: Buffer): Promise<string> {
  await fs.mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
  return name;
}

/** Removes a stored picture; one already gone is no fault. */
export async function removePhoto(dir: string, name: string): Promise<void> {
  if (!STORED_PHOTO_NAME.test(name)) return;
  await fs.rm(path.join(dir, name), { force: true });
}
