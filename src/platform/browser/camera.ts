import type { Camera, CaptureOptions, CapturedImage } from '../types';
import { deviceError } from './errors';

/**
 * Pictures through the browser's file chooser: with `capture` set, phones
 * open the camera (the front or rear one asked for); from the gallery the
 * chooser offers the pictures on the device. Either way the picture is
 * re-encoded as JPEG at the asked quality, at its full size, turned upright.
 */
export class FileInputCamera implements Camera {
  capture(options: CaptureOptions): Promise<CapturedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source !== 'gallery') input.setAttribute('capture', options.facing === 'front' ? 'user' : 'environment');
      input.style.display = 'none';
      let settled = false;
      const cleanup = () => input.remove();
      input.addEventListener('change', () => {
        if (settled) return;
        settled = true;
        const file = input.files?.[0];
        cleanup();
        if (!file) return resolve(null);
        encodeJpeg(file, options.quality).then(resolve, (e: unknown) => reject(deviceError(e)));
      });
      input.addEventListener('cancel', () => {
        if (settled) return;
        settled = true;
        cleanup();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** The quality of the 0–100 scale as the canvas takes it (0 to 1). */
export function canvasQuality(quality: number): number {
  return Math.min(100, Math.max(0, Math.round(quality))) / 100;
}

export async function encodeJpeg(file: Blob, quality: number): Promise<CapturedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('El archivo elegido no es una imagen');
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No se pudo procesar la imagen');
  g.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', canvasQuality(quality)));
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error('No se pudo codificar la imagen');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { base64: btoa(bin), mimeType: 'image/jpeg' };
}
