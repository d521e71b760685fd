/*
 * Tests which map style results from what the tile service answers. `parseStreetTiles` turns the
 * answer into a zoom range and layer names, or null; `streetStyle` turns those into a style;
 * `fetchStreetTiles` joins the request and the parsing, with null leading to the grid. The fetcher
 * is passed in, so nothing goes over the network.
 */
import { describe, expect, it } from 'vitest';
import { fetchStreetTiles } from './maplibreAdapter';
import { OFFLINE_BACKGROUND } from './offlineStyle';
import { parseStreetTiles, STREET_COLOURS, streetStyle } from './streetStyle';

const URL_T = 'http://localhost:8080/api/map/tiles/{z}/{x}/{y}.pbf';
type Style = { sources: Record<string, { tiles: string[]; maxzoom: number }>; layers: Array<{ id: string; 'source-layer'?: string; paint?: Record<string, unknown> }> };

describe('street style', () => {
  // Expected ids follow drawing order, not the order of the file's list: `water` precedes the
  // streets although listed after `transportation`, since later layers paint over earlier ones.
  it.each([
    ['the layers of the file only', ['transportation', 'water'], ['background', 'water', 'streets-minor', 'streets-major', 'streets-highway']],
    ['the other schema', ['roads', 'buildings'], ['background', 'buildings-fill', 'roads-minor', 'roads-major', 'roads-highway']],
    ['a file with an unknown layer only: the ground', ['poi'], ['background']],
  ])('%s', (_what, layers, ids) => {
    const style = streetStyle(URL_T, { minzoom: 0, maxzoom: 14, layers }) as unknown as Style;
    expect(style.layers.map((l) => l.id)).toEqual(ids);
    expect(style.sources['zorvi-streets']).toMatchObject({ tiles: [URL_T], maxzoom: 14 });
    expect(style.layers[0]!.paint).toEqual({ 'background-color': OFFLINE_BACKGROUND });
  });

  it('draws streets in the app colours, never the markers\' cyan', () => {
    // An empty list makes `streetStyle` include every layer it knows, so the colour check covers
    // them all.
    const style = streetStyle(URL_T, { minzoom: 0, maxzoom: 14, layers: [] }) as unknown as Style;
    const colours = JSON.stringify(style.layers.map((l) => l.paint));
    expect(colours).toContain(STREET_COLOURS.majorStreet);
    expect(colours.toUpperCase()).not.toContain('#18FFFF');
  });

  // A number among the layer names is dropped alone, while a zoom given as text voids the whole
  // answer.
  it.each([
    [{ mapa: true, minzoom: 12, maxzoom: 14, layers: ['water', 3] }, { minzoom: 12, maxzoom: 14, layers: ['water'] }],
    [{ mapa: false }, null],
    [{ mapa: true, minzoom: '12', maxzoom: 14, layers: [] }, null],
    [null, null],
    ['<html>', null],
  ])('the service answer %j reads as %j', (body, tiles) => {
    expect(parseStreetTiles(body)).toEqual(tiles);
  });

  it('a service that cannot be asked means the grid', async () => {
    expect(await fetchStreetTiles(() => Promise.reject(new TypeError('Failed to fetch')))).toBeNull();
    expect(await fetchStreetTiles(() => Promise.resolve({ mapa: true, minzoom: 1, maxzoom: 2, layers: [] }))).toEqual({ minzoom: 1, maxzoom: 2, layers: [] });
  });
});
