/**
 * Street map tiles from an MBTiles file the operator puts in the data folder
 * (ZORVI_MAP_TILES names it): vector tiles in SQLite, read with the SQLite
 * binding the store already uses. The app asks /api/map/tiles.json whether
 * there is a map and with which layers, then fetches
 * /api/map/tiles/{z}/{x}/{y}.pbf. Without the file the first answers 404
 * and the app draws its grid.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, relative, resolve } from 'node:path';

export const TILES_PREFIX = '/api/map/';
const TILE_PATH = /^\/api\/map\/tiles\/(\d{1,2})\/(\d{1,8})\/(\d{1,8})\.pbf$/;
const MAX_ZOOM = 22;

/** What the app needs to draw the file: its zoom range, where it covers and its layers. */
export interface TileSetInfo {
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly bounds: readonly [number, number, number, number] | null;
  readonly center: readonly [number, number] | null;
  /** The vector layers the tiles hold (the style draws only these). */
  readonly layers: readonly string[];
}

export class MapTilesError extends Error {}

/**
 * The file named by the setting, which must be a name inside the data folder
 * (no absolute path, no step out of it).
 */
export function tilesPath(dataDir: string, name: string): string {
  if (name.includes('\0') || isAbsolute(name)) throw new MapTilesError(`ZORVI_MAP_TILES debe ser un nombre de archivo dentro de la carpeta de datos, no "${name}".`);
  const base = resolve(dataDir);
  const full = resolve(base, name);
  const rel = relative(base, full);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
    throw new MapTilesError(`ZORVI_MAP_TILES debe ser un nombre de archivo dentro de la carpeta de datos, no "${name}".`);
  }
  if (!/\.mbtiles$/i.test(full)) throw new MapTilesError(`ZORVI_MAP_TILES debe nombrar un archivo .mbtiles, no "${name}".`);
  return full;
}

function numbers(text: string | undefined, count: number): number[] | null {
  if (!text) return null;
  const parts = text.split(',').map((p) => Number(p.trim()));
  return parts.length >= count && parts.slice(0, count).every(Number.isFinite) ? parts.slice(0, count) : null;
}

function readInfo(db: Database.Database): TileSetInfo {
  const meta = new Map<string, string>();
  for (const row of db.prepare('SELECT name, value FROM metadata').all() as Array<{ name: string; value: string }>) {
    meta.set(String(row.name), String(row.value));
  }
  const format = meta.get('format');
  if (format !== undefined && format !== 'pbf') throw new MapTilesError(`El archivo de mapa tiene teselas "${format}"; se necesitan teselas vectoriales (pbf).`);
  const zoom = (key: string, fallback: number) => {
    const n = Number(meta.get(key));
    return Number.isInteger(n) && n >= 0 && n <= MAX_ZOOM ? n : fallback;
  };
  let layers: string[] = [];
  try {
    const json = JSON.parse(meta.get('json') ?? '{}') as { vector_layers?: Array<{ id?: unknown }> };
    layers = (json.vector_layers ?? []).map((l) => l.id).filter((id): id is string => typeof id === 'string');
  } catch {
    layers = [];
  }
  const bounds = numbers(meta.get('bounds'), 4);
  const center = numbers(meta.get('center'), 2);
  return {
    minzoom: zoom('minzoom', 0),
    maxzoom: zoom('maxzoom', 14),
    bounds: bounds ? [bounds[0]!, bounds[1]!, bounds[2]!, bounds[3]!] : null,
    center: center ? [center[0]!, center[1]!] : null,
    layers,
  };
}

export interface MapTiles {
  readonly info: TileSetInfo | null;
  /** Answers the map requests; false for what is not one. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
}

/** The tiles of `file`, or none when `file` is null or missing (the app then keeps its grid). */
export function openMapTiles(file: string | null, log: (line: string) => void = (l) => console.log(l)): MapTiles {
  let db: Database.Database | null = null;
  let info: TileSetInfo | null = null;
  let tile: Database.Statement | null = null;
  if (file !== null) {
    if (!existsSync(file)) {
      log(`Sin mapa de calles: no existe ${file}; se muestra la cuadrícula.`);
    } else {
      db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        info = readInfo(db);
        tile = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
      } catch (e) {
        db.close();
        throw e instanceof MapTilesError ? e : new MapTilesError(`No se pudo leer el archivo de mapa ${file}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  const send = (res: ServerResponse, status: number, headers: Record<string, string>, body?: Buffer | string) => {
    res.writeHead(status, { 'X-Content-Type-Options': 'nosniff', ...headers });
    res.end(body);
  };

  return {
    info,
    handle(req, res) {
      const path = (req.url ?? '').split('?')[0] ?? '';
      if (!path.startsWith(TILES_PREFIX)) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' }, 'Method not allowed');
        return true;
      }
      if (path === '/api/map/tiles.json') {
        if (!info) send(res, 404, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' }, '{"mapa":false}');
        else send(res, 200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' }, JSON.stringify({ mapa: true, ...info }));
        return true;
      }
      const m = TILE_PATH.exec(path);
      if (!m) {
        send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
        return true;
      }
      const z = Number(m[1]);
      const x = Number(m[2]);
      const y = Number(m[3]);
      if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
        send(res, 400, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Bad tile');
        return true;
      }
      if (!tile || !info) {
        send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'No map');
        return true;
      }
      // MBTiles count rows from the south (TMS); the web counts them from the north.
      const row = tile.get(z, x, 2 ** z - 1 - y) as { tile_data: Buffer } | undefined;
      if (!row || row.tile_data.length === 0) {
        // an empty part of the map: nothing to draw there
        send(res, 204, { 'Cache-Control': 'public, max-age=3600' });
        return true;
      }
      const data = row.tile_data;
      const headers: Record<string, string> = {
        'Content-Type': 'application/vnd.mapbox-vector-tile',
        'Cache-Control': 'public, max-age=3600',
        'Content-Length': String(data.length),
      };
      // tiles are mostly stored gzipped; the browser unpacks them on arrival
      if (data[0] === 0x1f && data[1] === 0x8b) headers['Content-Encoding'] = 'gzip';
      send(res, 200, headers, req.method === 'HEAD' ? undefined : data);
      return true;
    },
    close() {
      db?.close();
      db = null;
    },
  };
}
