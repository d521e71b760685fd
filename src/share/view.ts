/**
 * The shared trip page's view: plain DOM, built once, filled from the model's
 * state. The map (maplibre, loaded on first use) shows the driver and the
 * pick-up point; it waits for the first position, so the text comes first on
 * a slow connection.
 */
import { createMapView, type MapView } from '../platform/map/index';
import { SHARED_STATE_TEXT, type SharedTrip } from '../../model/sharing';
import { colors, fonts } from '../ui/theme';
import type { SharedPageState, SharedTripPage } from './SharedTripPage';

/**
 * Times are shown in Guatemala's zone, whatever the zone of the viewer's device. Seconds are kept
 * for the last update, and left out for the hour the link expires.
 */
const clock = new Intl.DateTimeFormat('es-GT', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false, timeZone: 'America/Guatemala' });
const shortClock = new Intl.DateTimeFormat('es-GT', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: 'America/Guatemala' });

const DRIVER_COLOUR = colors.orange;
const PICKUP_COLOUR = colors.accent;

/**
 * Text goes in through textContent, so names and plates are not parsed as markup. An attribute
 * such as hidden counts by being present, which is why callers pass it as ''.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  if (text) e.textContent = text;
  return e;
}

/** The page's theme: the app's tokens as CSS variables. */
function applyTokens(root: HTMLElement): void {
  const vars: Record<string, string> = {
    '--navy': colors.navy,
    '--panel': colors.panel,
    '--line': colors.panelLine,
    '--accent': colors.accent,
    '--white': colors.white,
    '--muted': colors.muted,
    '--danger': colors.errorDark,
    '--driver': DRIVER_COLOUR,
    '--pickup': PICKUP_COLOUR,
    '--live': colors.success,
    '--font': fonts.body,
  };
  // CSS variables cannot be set as plain style properties; they need setProperty.
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
}

/**
 * Builds the elements once and redraws on each change of the page's state. The returned function
 * ends the subscription and releases the map, but does not close the page, which keeps its own
 * connection.
 */
export function mountSharedTripView(root: HTMLElement, page: SharedTripPage): () => void {
  applyTokens(document.documentElement);
  root.replaceChildren();
  const header = el('header', { class: 'bar' });
  header.append(el('span', { class: 'brand' }, 'Zorvi'), el('span', { class: 'title' }, 'Viaje compartido'));
  const mapBox = el('div', { class: 'map', 'aria-hidden': 'true' });
  // Holds the driver's last drawn position as data attributes, readable without looking into the
  // map.
  const marker = el('div', { 'data-testid': 'shared-driver-marker', hidden: '' });
  const panel = el('main', { class: 'panel' });
  const panic = el('p', { class: 'panic', role: 'alert', 'data-testid': 'shared-panic', hidden: '' }, 'Alerta de pánico enviada');
  const state = el('h1', { class: 'state', 'data-testid': 'shared-state', 'aria-live': 'polite' });
  const driver = el('p', { class: 'driver', 'data-testid': 'shared-driver' });
  const vehicle = el('p', { class: 'vehicle' });
  const plate = el('span', { class: 'plate', 'data-testid': 'shared-plate' });
  const colour = el('span', { 'data-testid': 'shared-colour' });
  vehicle.append(plate, colour);
  const legend = el('p', { class: 'legend' });
  legend.append(el('span', { class: 'dot driver-dot' }), 'Piloto', el('span', { class: 'dot pickup-dot' }), 'Punto de recogida');
  const updated = el('p', { class: 'updated', 'data-testid': 'shared-updated' });
  const note = el('p', { class: 'note', 'data-testid': 'shared-note' });
  panel.append(panic, state, driver, vehicle, legend, updated, note);
  root.append(header, mapBox, marker, panel);

  let map: MapView | null = null;
  // Tells whether the camera has been on the driver yet: the first move jumps, later ones glide
  // for 600 ms.
  let centred = false;
  const drawMap = (trip: SharedTrip) => {
    // A driver counts as missing only when both coordinates are 0; latitude 0 with longitude -90.5
    // would still be drawn.
    const hasDriver = trip.driver_lat !== 0 || trip.driver_lng !== 0;
    const driverAt = { lat: trip.driver_lat, lng: trip.driver_lng };
    const pickup = { lat: trip.latitud, lng: trip.longitud };
    if (!map) {
      mapBox.classList.add('shown');
      // Without a driver position the map opens on the pick-up point. When a position such as
      // 14.6, -90.5 arrives later, the camera jumps there at once.
      map = createMapView(mapBox, { style: 'streets', accessToken: '', initialCamera: { center: hasDriver ? driverAt : pickup, zoom: 15 } });
    }
    map.setCircle({ id: 'pickup', center: pickup, radius: 8, color: PICKUP_COLOUR, strokeColor: colors.navy, strokeWidth: 2 });
    if (hasDriver) {
      map.setCircle({ id: 'driver', center: driverAt, radius: 11, color: DRIVER_COLOUR, strokeColor: colors.white, strokeWidth: 3 });
      map.moveCamera({ center: driverAt }, { durationMs: centred ? 600 : 0 });
      centred = true;
      marker.dataset.lat = String(trip.driver_lat);
      marker.dataset.lng = String(trip.driver_lng);
    }
  };

  const render = (s: SharedPageState) => {
    root.dataset.state = s.kind;
    if (s.kind === 'loading') {
      state.textContent = 'Cargando el viaje…';
      return;
    }
    if (s.kind === 'gone') {
      // The page sends nothing after this state, so the map can go. Setting it to null keeps the
      // unmount function from destroying it a second time.
      map?.destroy();
      map = null;
      mapBox.classList.remove('shown');
      for (const e of [panic, driver, vehicle, legend, updated]) e.hidden = true;
      // This branch returns before the toggle at the end, so the class must be taken off here.
      note.classList.remove('live');
      state.textContent = 'Este enlace ya no está activo';
      note.textContent = 'El viaje se dejó de compartir o terminó hace más de 15 minutos.';
      return;
    }
    const { trip } = s;
    root.dataset.ended = String(s.ended);
    // Worked out again on every update, so the alert also disappears if the flag is withdrawn.
    panic.hidden = !trip.alerta_panico;
    state.textContent = SHARED_STATE_TEXT[trip.estado];
    // The fallbacks catch empty text as well as a missing value: an empty plate reads "Placa: —".
    driver.textContent = `Piloto: ${trip.piloto_nombre || 'Piloto'}`;
    plate.textContent = `Placa: ${trip.placa || '—'}`;
    colour.textContent = `Color: ${trip.color_vehiculo || '—'}`;
    updated.textContent = trip.actualizado ? `Última actualización: ${clock.format(trip.actualizado.toMillis())}` : '';
    if (s.ended) {
      // With no expiry time the sentence is left out. One at 20:05 UTC reads 14:05, six hours
      // behind.
      const until = trip.vence ? ` El enlace deja de funcionar a las ${shortClock.format(trip.vence.toMillis())}.` : '';
      note.textContent = `Esta página ya no se actualiza.${until}`;
    } else {
      note.textContent = s.offline ? 'Sin conexión: reintentando…' : 'En vivo';
    }
    // Live means neither ended nor offline; the style follows the same two flags as the note's
    // text.
    note.classList.toggle('live', !s.ended && !s.offline);
    drawMap(trip);
  };

  // Drawn once by hand, because subscribing reports later changes and not the present state.
  render(page.state);
  const stop = page.subscribe(() => render(page.state));
  return () => {
    stop();
    map?.destroy();
  };
}
