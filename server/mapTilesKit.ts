/**
 * For tests: a tiny MBTiles file made on the spot, holding real vector tiles
 * (Mapbox Vector Tile encoding, gzipped as tile files store them) around one
 * point: a street across each tile, a second street, a block of water and a
 * building, in the layer names the street style draws.
 */
import Database from 'better-sqlite3';
import { gzipSync } from 'node:zlib';

const EXTENT = 4096;

class Proto {
  private bytes: number[] = [];
  varint(n: number): this {
    let v = n >>> 0;
    while (v > 0x7f) {
      this.bytes.push((v & 0x7f) | 0x80);
      v >>>= 7;
    }
    this.bytes.push(v);
    return this;
  }
  key(field: number, wire: 0 | 2): this {
    return this.varint((field << 3) | wire);
  }
  uint(field: number, n: number): this {
    return this.key(field, 0).varint(n);
  }
  raw(field: number, data: Uint8Array): this {
    this.key(field, 2).varint(data.length);
    for (const b of data) this.bytes.push(b);
    return this;
  }
  string(field: number, s: string): this {
    return this.raw(field, new TextEncoder().encode(s));
  }
  message(field: number, m: Proto): this {
    return this.raw(field, m.done());
  }
  packed(field: number, values: number[]): this {
    const inner = new Proto();
    for (const v of values) inner.varint(v);
    return this.raw(field, inner.done());
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

const zigzag = (n: number) => ((n << 1) ^ (n >> 31)) >>> 0;

/** Geometry commands of a path through `points` (tile coordinates); closed for a polygon. */
function geometry(points: Array<[number, number]>, close: boolean): number[] {
  const out: number[] = [];
  let cx = 0;
  let cy = 0;
  points.forEach(([x, y], i) => {
    if (i === 0) out.push((1 & 7) | (1 << 3));
    else if (i === 1) out.push((2 & 7) | ((points.length - 1) << 3));
    out.push(zigzag(x - cx), zigzag(y - cy));
    cx = x;
    cy = y;
  });
  if (close) out.push((7 & 7) | (1 << 3));
  return out;
}

interface Feature {
  readonly type: 2 | 3;
  readonly points: Array<[number, number]>;
  readonly props: Record<string, string>;
}

function layer(name: string, features: Feature[]): Proto {
  const keys: string[] = [];
  const values: string[] = [];
  const l = new Proto().uint(15, 2).string(1, name);
  features.forEach((f, i) => {
    const tags: number[] = [];
    for (const [k, v] of Object.entries(f.props)) {
      if (!keys.includes(k)) keys.push(k);
      if (!values.includes(v)) values.push(v);
      tags.push(keys.indexOf(k), values.indexOf(v));
    }
    const feature = new Proto().uint(1, i + 1).packed(2, tags).uint(3, f.type).packed(4, geometry(f.points, f.type === 3));
    l.message(2, feature);
  });
  for (const k of keys) l.string(3, k);
  for (const v of values) l.message(4, new Proto().string(1, v));
  return l.uint(5, EXTENT);
}

/** One vector tile: the same small neighbourhood in every tile. */
export function tinyTile(): Buffer {
  const q = EXTENT / 4;
  const tile = new Proto()
    .message(3, layer('transportation', [
      { type: 2, points: [[0, 2 * q], [EXTENT, 2 * q]], props: { class: 'primary' } },
      { type: 2, points: [[2 * q, 0], [2 * q, EXTENT]], props: { class: 'minor' } },
    ]))
    .message(3, layer('water', [{ type: 3, points: [[0, 0], [q, 0], [q, q], [0, q], [0, 0]], props: {} }]))
    .message(3, layer('building', [{ type: 3, points: [[3 * q, 3 * q], [3.5 * q, 3 * q], [3.5 * q, 3.5 * q], [3 * q, 3.5 * q], [3 * q, 3 * q]], props: {} }]));
  return gzipSync(tile.done());
}

/** The web tile (x, y from the north) holding a point at zoom `z`. */
export function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const x = Math.floor(((lng + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return { x, y };
}

/** Writes the file: tiles from zoom `minzoom` to `maxzoom` over the 3 × 3 tiles around the point. */
export function writeTinyMbtiles(path: string, around: { lat: number; lng: number }, options: { minzoom?: number; maxzoom?: number } = {}): void {
  const minzoom = options.minzoom ?? 12;
  const maxzoom = options.maxzoom ?? 14;
  const db = new Database(path);
  try {
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);');
    const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const layers = ['transportation', 'water', 'building'].map((id) => ({ id, fields: {} }));
    for (const [k, v] of Object.entries({
      name: 'Zorvi prueba',
      format: 'pbf',
      minzoom: String(minzoom),
      maxzoom: String(maxzoom),
      bounds: `${around.lng - 0.1},${around.lat - 0.1},${around.lng + 0.1},${around.lat + 0.1}`,
      center: `${around.lng},${around.lat},${maxzoom}`,
      json: JSON.stringify({ vector_layers: layers }),
    })) meta.run(k, v);
    const put = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    const data = tinyTile();
    for (let z = minzoom; z <= maxzoom; z++) {
      const { x, y } = tileOf(around.lat, around.lng, z);
      for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) put.run(z, x + dx, 2 ** z - 1 - (y + dy), data);
    }
  } finally {
    db.close();
  }
}
