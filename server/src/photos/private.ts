/**
 * The private store of drivers' document photos: a folder apart from the public uploads (which
 * are served to anybody at /uploads/), read only through the endpoints that check who asks.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { readJpegDataUrl, reencodePhoto, removePhoto, STORED_PHOTO_NAME, storePhoto } from '../domain/photo.ts';

/** A document's printing must stay readable, so its photo keeps more pixels than a profile photo. */
export const DOCUMENT_PHOTO_SIDE = 1600;

/**
 * Decodes a sent JPEG data URL, writes it anew (upright, at most DOCUMENT_PHOTO_SIDE a side,
 * without metadata) into `dir` and answers the file's name, or why it was refused.
 */
export async function storePrivatePhoto(dir: string, dataUrl: string): Promise<{ file: string } | { message: string }> {
  const sent = readJpegDataUrl(dataUrl);
  if ('message' in sent) return { message: asDocument(sent.message) };
  const photo = await reencodePhoto(sent.bytes, DOCUMENT_PHOTO_SIDE);
  if ('message' in photo) return { message: asDocument(photo.message) };
  return { file: await storePhoto(dir, photo.bytes) };
}

/** The photo's bytes as a JPEG data URL, or null when the name is not one the store gives or the file is gone. */
export async function readPrivatePhoto(dir: string, file: string): Promise<string | null> {
  if (!STORED_PHOTO_NAME.test(file)) return null;
  try {
    return `data:image/jpeg;base64,${(await fs.readFile(path.join(dir, file))).toString('base64')}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export const removePrivatePhoto = removePhoto;

/** The photo checks speak of a profile photo; here the photo is a document's. */
function asDocument(message: string): string {
  return message.replace('The profile photo', 'The photo of the document');
}
