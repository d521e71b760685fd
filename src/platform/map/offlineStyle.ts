/**
 * The offline map's look, held in the app: a navy ground and a faint grid
 * drawn from an image made here. Nothing is fetched: no tiles, glyphs or
 * sprites.
 */

export const OFFLINE_BACKGROUND = '#13243A';
const GRID_LINE = [120, 150, 190] as const;

export const offlineStyle = {
  version: 8,
  name: 'zorvi-offline',
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': OFFLINE_BACKGROUND } }],
} as const;

/** A square grid cell as raw RGBA: transparent inside, faint lines on two edges, a stronger line every fourth cell. */
export function gridImage(size = 256): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(size * size * 4);
  const put = (x: number, y: number, alpha: number) => {
    const i = (y * size + x) * 4;
    const [r, g, b] = GRID_LINE;
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = Math.max(data[i + 3] ?? 0, alpha);
  };
  const cell = size / 4;
  for (let a = 0; a < size; a++) {
    for (let k = 0; k < size; k += cell) {
      const alpha = k === 0 ? 60 : 22;
      put(a, k, alpha);
      put(k, a, alpha);
    }
  }
  return { width: size, height: size, data };
}
