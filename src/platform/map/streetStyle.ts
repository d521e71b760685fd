/**
 * The street map drawn from the service's vector tiles, in the app's own
 * colours: the navy ground of the grid map, darker water, the panels' blue
 * for buildings, streets in quiet blue-greys (the bright cyan is kept for the
 * markers on top). No names are written on the map: that would need font
 * files the app does not carry.
 *
 * The tiles may follow either of the two common open layer schemas (named
 * "transportation", "water", "building"… or "roads", "water", "buildings"…);
 * only the layers the file holds are drawn.
 */
import { OFFLINE_BACKGROUND } from './offlineStyle';

/** What the service says about its tiles (GET /api/map/tiles.json). */
export interface StreetTiles {
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly layers: readonly string[];
}

export const STREET_COLOURS = {
  ground: OFFLINE_BACKGROUND,
  water: '#0A1728',
  green: '#15302E',
  building: '#1C2D44',
  buildingEdge: '#26405F',
  minorStreet: '#2C4766',
  majorStreet: '#4A6F96',
  highway: '#6C8FB5',
} as const;

type Layer = Record<string, unknown> & { readonly id: string; readonly 'source-layer'?: string };

const width = (base: number) => ['interpolate', ['exponential', 1.6], ['zoom'], 12, base * 0.5, 18, base * 6];

function layersFor(present: (name: string) => boolean): Layer[] {
  const out: Layer[] = [];
  const add = (sourceLayer: string, layer: Record<string, unknown> & { readonly id: string }) => {
    if (present(sourceLayer)) out.push({ ...layer, source: 'zorvi-streets', 'source-layer': sourceLayer });
  };
  const MAJOR = ['primary', 'secondary', 'tertiary', 'trunk'];
  const HIGHWAY = ['motorway'];
  // ground cover
  add('park', { id: 'park', type: 'fill', paint: { 'fill-color': STREET_COLOURS.green } });
  add('landcover', { id: 'landcover', type: 'fill', filter: ['in', ['get', 'class'], ['literal', ['wood', 'grass', 'farmland']]], paint: { 'fill-color': STREET_COLOURS.green, 'fill-opacity': 0.6 } });
  add('landuse', { id: 'landuse', type: 'fill', filter: ['in', ['get', 'kind'], ['literal', ['park', 'forest', 'grass', 'wood']]], paint: { 'fill-color': STREET_COLOURS.green } });
  // water
  add('water', { id: 'water', type: 'fill', paint: { 'fill-color': STREET_COLOURS.water } });
  add('water_polygons', { id: 'water-polygons', type: 'fill', paint: { 'fill-color': STREET_COLOURS.water } });
  add('waterway', { id: 'waterway', type: 'line', paint: { 'line-color': STREET_COLOURS.water, 'line-width': width(0.6) } });
  // buildings
  for (const name of ['building', 'buildings']) {
    add(name, { id: `${name}-fill`, type: 'fill', minzoom: 14, paint: { 'fill-color': STREET_COLOURS.building, 'fill-outline-color': STREET_COLOURS.buildingEdge } });
  }
  // streets: "transportation" (class), "roads" and "streets" (kind)
  add('transportation', { id: 'streets-minor', type: 'line', filter: ['!', ['in', ['get', 'class'], ['literal', [...MAJOR, ...HIGHWAY]]]], layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': STREET_COLOURS.minorStreet, 'line-width': width(0.7) } });
  add('transportation', { id: 'streets-major', type: 'line', filter: ['in', ['get', 'class'], ['literal', MAJOR]], layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': STREET_COLOURS.majorStreet, 'line-width': width(1.1) } });
  add('transportation', { id: 'streets-highway', type: 'line', filter: ['in', ['get', 'class'], ['literal', HIGHWAY]], layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': STREET_COLOURS.highway, 'line-width': width(1.4) } });
  for (const name of ['roads', 'streets']) {
    add(name, { id: `${name}-minor`, type: 'line', filter: ['!', ['in', ['get', 'kind'], ['literal', ['highway', 'major_road', 'motorway', 'trunk', 'primary', 'secondary']]]], layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': STREET_COLOURS.minorStreet, 'line-width': width(0.7) } });
    add(name, { id: `${name}-major`, type: 'line', filter: ['in', ['get', 'kind'], ['literal', ['major_road', 'trunk', 'primary', 'secondary']]], layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': STREET_COLOURS.majorStreet, 'line-width': width(1.1) } });
    add(name, { id: `${name}-highway`, type: 'line', filter: ['in', ['get', 'kind'], ['literal', ['highway', 'motorway']]], layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': STREET_COLOURS.highway, 'line-width': width(1.4) } });
  }
  return out;
}

/** The style over `tilesUrl` (a {z}/{x}/{y} address); without a list of layers, every known one is tried. */
export function streetStyle(tilesUrl: string, tiles: StreetTiles): Record<string, unknown> {
  const present = tiles.layers.length > 0 ? (name: string) => tiles.layers.includes(name) : () => true;
  return {
    version: 8,
    name: 'zorvi-streets',
    sources: {
      'zorvi-streets': { type: 'vector', tiles: [tilesUrl], minzoom: tiles.minzoom, maxzoom: tiles.maxzoom },
    },
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': STREET_COLOURS.ground } }, ...layersFor(present)],
  };
}

/** Reads the service's answer; anything but a map with numbers and names reads as none. */
export function parseStreetTiles(body: unknown): StreetTiles | null {
  if (typeof body !== 'object' || body === null) return null;
  const o = body as Record<string, unknown>;
  if (o.mapa !== true || typeof o.minzoom !== 'number' || typeof o.maxzoom !== 'number' || !Array.isArray(o.layers)) return null;
  return { minzoom: o.minzoom, maxzoom: o.maxzoom, layers: o.layers.filter((l): l is string => typeof l === 'string') };
}
