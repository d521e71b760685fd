/*
 * Runs the service over real HTTP, once with a small street tile file and once without, and checks
 * what the map routes answer in each case. The two services are started once and shared by the
 * tests, which only read from them. Other cases check which file names the map setting accepts,
 * and how a start goes with a file of the wrong format or a missing one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MapTilesError, tilesPath } from './mapTiles';
import { tileOf, writeTinyMbtiles } from './mapTilesKit';
import { startZorviService, type ZorviService } from './service';

const HERE = { lat: 14.6349, lng: -90.5069 };
const tmp: string[] = [];
/**
 * Each folder made here is remembered, so the final cleanup removes those made inside single tests
 * too.
 */
const dir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `zorvi-${name}-`));
  tmp.push(d);
  return d;
};

function get(service: ZorviService, path: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    // The plain node client sends the path as written and leaves a gzipped body compressed, so the
    // tests see the bytes as they were sent.
    const req = request({ host: '127.0.0.1', port: service.port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

let withMap: ZorviService;
let withoutMap: ZorviService;

beforeAll(async () => {
  const data = dir('map-data');
  // The file must exist before the service starts, and the setting names it relative to the data
  // folder.
  writeTinyMbtiles(join(data, 'guatemala.mbtiles'), HERE);
  withMap = await startZorviService({ port: 0, dataDir: data, staticDir: dir('map-static'), mapTiles: 'guatemala.mbtiles' });
  withoutMap = await startZorviService({ port: 0, dataDir: dir('map-none'), staticDir: dir('map-static2') });
});
afterAll(async () => {
  await withMap?.close();
  await withoutMap?.close();
  for (const d of tmp) rmSync(d, { recursive: true, force: true });
});

describe('street tiles', () => {
  it('tells the app what the file holds', async () => {
    const r = await get(withMap, '/api/map/tiles.json');
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body.toString())).toMatchObject({ mapa: true, minzoom: 12, maxzoom: 14, layers: ['transportation', 'water', 'building'] });
    // The centre is longitude first, the reverse of the order in HERE.
    expect(withMap.mapTiles?.center).toEqual([HERE.lng, HERE.lat]);
  });

  it('sends a stored tile gzipped as stored, counting rows from the north', async () => {
    const { x, y } = tileOf(HERE.lat, HERE.lng, 14);
    const r = await get(withMap, `/api/map/tiles/14/${x}/${y}.pbf`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    expect(r.headers['content-encoding']).toBe('gzip');
    const tile = gunzipSync(r.body);
    // A protobuf tag is the field number shifted left by three, plus the wire type: 3 * 8 + 2 =
    // 26, which is 0x1a.
    expect(tile[0]).toBe(0x1a); // field 3 (layers), length-delimited
    expect(tile.toString('latin1')).toContain('transportation');
    // the same tile counted from the south is another one, not in the file
    expect((await get(withMap, `/api/map/tiles/14/${x}/${2 ** 14 - 1 - y}.pbf`)).status).toBe(204);
    expect((await get(withMap, `/api/map/tiles/14/${x}/${y}.pbf`, 'HEAD')).body.length).toBe(0);
  });

  // Zoom 14 has columns 0 to 16383, so 16384 is a well-formed path with a number out of range and
  // gets 400. A path of another shape, such as a minus sign or another extension, gets 404.
  it.each([
    ['/api/map/tiles/14/16384/0.pbf', 400],
    ['/api/map/tiles/23/0/0.pbf', 400],
    ['/api/map/tiles/3/1/1.png', 404],
    ['/api/map/tiles/3/-1/1.pbf', 404],
    ["/api/map/tiles/3/1/1.pbf'%3B%20DROP%20TABLE%20tiles%3B--", 404],
    ['/api/map/otra', 404],
  ])('%s → %i', async (path, status) => {
    expect((await get(withMap, path)).status).toBe(status);
  });

  it('without a file there is no map: the app keeps its grid', async () => {
    expect(withoutMap.mapTiles).toBeNull();
    const r = await get(withoutMap, '/api/map/tiles.json');
    expect([r.status, JSON.parse(r.body.toString())]).toEqual([404, { mapa: false }]);
    expect((await get(withoutMap, '/api/map/tiles/3/1/1.pbf')).status).toBe(404);
  });

  it.each([
    ['mapa.mbtiles', true],
    ['mapas/guatemala.mbtiles', true],
    ['../mapa.mbtiles', false],
    ['/etc/mapa.mbtiles', false],
    ['mapas/../../mapa.mbtiles', false],
    ['mapa.sqlite', false],
  ])('the setting "%s" is accepted: %s', (name, ok) => {
    const data = '/srv/zorvi/datos';
    // The slash after the folder matters: without it a sibling such as /srv/zorvi/datos2 would
    // pass too. The refused mapas/../../mapa.mbtiles climbs to /srv/zorvi/mapa.mbtiles.
    if (ok) expect(tilesPath(data, name).startsWith(data + '/')).toBe(true);
    else expect(() => tilesPath(data, name)).toThrow(MapTilesError);
  });

  it('refuses a file of picture tiles, and starts without a map when the named file is missing', async () => {
    const data = dir('map-raster');
    writeTinyMbtiles(join(data, 'fotos.mbtiles'), HERE, { minzoom: 1, maxzoom: 1 });
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(join(data, 'fotos.mbtiles'));
    // Only the declared format changes and the tile rows stay as written, so the refusal rests on
    // the metadata.
    db.prepare("UPDATE metadata SET value = 'png' WHERE name = 'format'").run();
    db.close();
    await expect(startZorviService({ port: 0, dataDir: data, staticDir: dir('s'), mapTiles: 'fotos.mbtiles' })).rejects.toThrow(/teselas vectoriales/);
    const missing = await startZorviService({ port: 0, dataDir: data, staticDir: dir('s'), mapTiles: 'no-existe.mbtiles' });
    try {
      expect(missing.mapTiles).toBeNull();
    } finally {
      // Closes even when the expectation fails, since the shared cleanup doesn't know this
      // service.
      await missing.close();
    }
  });
});
