import type { Camera, CapturedImage } from '../types';

const MAX_SIDE = 1600;

/** Pictures from a file input (the camera on phones), re-encoded to JPEG at the asked quality (0–100). */
export class FileInputCamera implements Camera {
  capture(options: { quality: number; source?: 'camera' | 'gallery' }): Promise<CapturedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.source !== 'gallery') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const cleanup = () => input.remove();
      input.addEventListener('change', () => {
        if (settled) return;
        settled = true;
        const file = input.files?.[0];
        cleanup();
        if (!file) return resolve(null);
        encodeJpeg(file, options.quality).then(resolve, reject);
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

export async function encodeJpeg(file: Blob, quality: number): Promise<CapturedImage> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const g = canvas.getContext('2d');
  if (!g) throw new Error('No se pudo procesar la imagen');
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const q = Math.min(100, Math.max(1, quality)) / 100;
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', q));
  if (!blob) throw new Error('No se pudo codificar la imagen');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { base64: btoa(bin), mimeType: 'image/jpeg' };
}
