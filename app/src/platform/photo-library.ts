import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { DeviceBridge } from './device-bridge';

/** The system photo picker (Capacitor's camera plugin); tests put a fake in its place. */
export const SYSTEM_CAMERA = new InjectionToken<Pick<CameraPlugin, 'getPhoto'>>('system camera', { factory: () => Camera });

/** Side of the square profile photo, in pixels. */
export const PROFILE_PHOTO_SIZE = 300;

/** Longest side of a document's photo, in pixels: its printing must stay readable. */
export const DOCUMENT_PHOTO_SIDE = 1600;

/** A picture's size scaled down (never up) to fit `max` on its longest side. */
export function fitInside(width: number, height: number, max: number): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The square taken from the middle of a picture, as canvas source coordinates. */
export function centreSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side };
}

/**
 * One profile photo from the device's photo library, as the base64 text of a JPEG (no data-URL
 * prefix), or nothing when the user gave up or the picture could not be read.
 *
 * On the phone the system picker lets the user crop the picture and scales it to 300 x 300. In a
 * browser the user chooses a picture file, whose middle square the app draws onto a 300 x 300
 * canvas and encodes as JPEG: the ride server stores JPEG photos only, whatever file was chosen.
 */
@Injectable({ providedIn: 'root' })
export class PhotoLibrary {
  private readonly device = inject(DeviceBridge);
  private readonly camera = inject(SYSTEM_CAMERA);

  async pickProfilePhoto(): Promise<string | undefined> {
    try {
      return this.device.isNative ? await this.fromSystemPicker() : await this.fromFileChooser();
    } catch (error) {
      console.error('No photo picked', error);
      return undefined;
    }
  }

  /**
   * A photo of a document (camera or library, whole and uncropped, at most DOCUMENT_PHOTO_SIDE
   * on its longest side) as a JPEG data URL, or nothing when the user gave up.
   */
  async pickDocumentPhoto(): Promise<string | undefined> {
    try {
      if (this.device.isNative) {
        const photo = await this.camera.getPhoto({ source: CameraSource.Prompt, resultType: CameraResultType.Base64, quality: 90, width: DOCUMENT_PHOTO_SIDE, height: DOCUMENT_PHOTO_SIDE });
        return photo.base64String ? `data:image/jpeg;base64,${photo.base64String}` : undefined;
      }
      const file = await chooseFile('image/*');
      return file ? await fittedJpeg(file, DOCUMENT_PHOTO_SIDE) : undefined;
    } catch (error) {
      console.error('No photo picked', error);
      return undefined;
    }
  }

  private async fromSystemPicker(): Promise<string | undefined> {
    const photo = await this.camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Base64,
      quality: 100,
      allowEditing: true,
      width: PROFILE_PHOTO_SIZE,
      height: PROFILE_PHOTO_SIZE,
    });
    return photo.base64String || undefined;
  }

  private async fromFileChooser(): Promise<string | undefined> {
    const file = await chooseFile('image/*');
    if (!file) return undefined;
    const dataUrl = await squareJpeg(file, PROFILE_PHOTO_SIZE);
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  }
}

/** Opens the browser's file chooser; resolves with the chosen file, or nothing on cancel. */
function chooseFile(accept: string): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Draws the middle square of a picture file onto a size x size canvas; a JPEG data URL. */
async function squareJpeg(file: Blob, size: number): Promise<string> {
  const address = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    const { sx, sy, side } = centreSquare(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures');
    // JPEG has no transparency: a transparent picture gets a white background, not a black one.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size, size);
    context.drawImage(image, sx, sy, side, side, 0, 0, size, size);
    return canvas.toDataURL('image/jpeg', 1);
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** Draws a whole picture file, scaled to fit `max` on its longest side; a JPEG data URL. */
async function fittedJpeg(file: Blob, max: number): Promise<string> {
  const address = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    const { width, height } = fitInside(image.naturalWidth, image.naturalHeight, max);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', 0.9);
  } finally {
    URL.revokeObjectURL(address);
  }
}
