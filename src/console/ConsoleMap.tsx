/** The console's map: drivers on line (cyan), trips searching (orange), alerts (red); a chosen point is brought to the centre. */
import { useEffect, useRef, useState } from 'react';
import { MapCanvas } from '../platform/map/MapCanvas';
import type { MapPoint, MapView } from '../platform/map/types';
import { colors } from '../ui/theme';
import type { AlertRow, DriverDot, TripRow } from './boards';

/** Guatemala City. */
const CITY: MapPoint = { lat: 14.6349, lng: -90.5069 };

/**
 * A list left out draws nothing, and a null focus leaves the camera where it is.
 */
export interface ConsoleMapProps {
  readonly drivers?: readonly DriverDot[];
  readonly trips?: readonly TripRow[];
  readonly alerts?: readonly AlertRow[];
  readonly focus?: MapPoint | null;
  readonly height: number | string;
}

export function ConsoleMap({ drivers = [], trips = [], alerts = [], focus = null, height }: ConsoleMapProps) {
  // Null until the canvas reports ready. Both effects depend on it, so data that came earlier is
  // drawn as soon as the map exists.
  const [map, setMap] = useState<MapView | null>(null);
  // The last point the camera was sent to, kept in a ref because changing it needs no render.
  const focused = useRef<string>('');

  useEffect(() => {
    if (!map) return;
    // Everything is cleared and drawn anew, which is how a driver or trip that left its list
    // disappears. The prefixes c_, v_ and a_ keep equal ids from different lists apart.
    map.clearCircles();
    for (const d of drivers) map.setCircle({ id: `c_${d.telefono}`, center: { lat: d.lat, lng: d.lng }, radius: 7, color: colors.accent, strokeColor: colors.navy, strokeWidth: 2 });
    for (const t of trips) {
      if (t.estado === 'buscando') map.setCircle({ id: `v_${t.id}`, center: { lat: t.lat, lng: t.lng }, radius: 6, color: colors.orange, strokeColor: colors.navy, strokeWidth: 2 });
    }
    for (const a of alerts) {
      // Compared with null, not by truthiness, so a coordinate of 0 still counts.
      if (a.lat !== null && a.lng !== null) {
        map.setCircle({ id: `a_${a.id}`, center: { lat: a.lat, lng: a.lng }, radius: 11, color: colors.error, strokeColor: colors.white, strokeWidth: 3 });
      }
    }
  }, [map, drivers, trips, alerts]);

  useEffect(() => {
    if (!map || !focus) return;
    // A parent may pass a new object with the same coordinates. Comparing "14.6,-90.5" as text
    // keeps such a render from pulling the camera back after the operator has moved the map.
    const key = `${focus.lat},${focus.lng}`;
    if (focused.current === key) return;
    focused.current = key;
    map.moveCamera({ center: focus, zoom: 15 }, { durationMs: 600 });
  }, [map, focus]);

  return (
    <div style={{ position: 'relative', height, borderRadius: 12, overflow: 'hidden', background: colors.navyDeep }} data-testid="console-map">
      <MapCanvas mapStyle="streets" accessToken="" initialCamera={{ center: focus ?? CITY, zoom: 12 }} onReady={setMap} />
    </div>
  );
}
