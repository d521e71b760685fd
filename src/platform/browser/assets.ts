import type { Assets } from '../types';
import { deviceError } from './errors';

// Every application file under src/assets, by its path from src/ ("assets/images/x.png").
const files = import.meta.glob<string>('../../assets/**/*.{png,jpg,jpeg,webp,svg,gif,mp3,ogg,wav,json,txt}', {
  query: '?url',
  import: 'default',
  eager: true,
});

const byPath = new Map<string, string>();
const byName = new Map<string, string>();
for (const [k, url] of Object.entries(files)) {
  const path = k.replace(/^(\.\.\/)+/, '');
  byPath.set(path, url);
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (!byName.has(name)) byName.set(name, url);
}

/** Application files bundled by the build; a bare file name ("horn.mp3") finds the file anywhere under assets/. */
export class BundledAssets implements Assets {
  url(path: string): string {
    const clean = path.replace(/^\/+/, '');
    const u = byPath.get(clean) ?? byPath.get('assets/' + clean) ?? byName.get(clean.slice(clean.lastIndexOf('/') + 1));
    if (!u) throw new Error('Archivo de la aplicación no encontrado: ' + path);
    return u;
  }
  async loadText(path: string): Promise<string> {
    const r = await fetch(this.url(path)).catch((e: unknown) => {
      throw deviceError(e);
    });
    if (!r.ok) throw new Error(`No se pudo leer ${path} (${r.status})`);
    return r.text();
  }
}
