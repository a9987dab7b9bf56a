// @ts-check
// The map: all open alerts on one overview, or the selected alert's track with its latest position,
// accuracy circle and time marks. Without map tiles it is a plain map that still draws the scale.

import { el } from './dom.js';
import { age, clock, fullName, typeLabel } from './format.js';

const L = window.L;
/** The app's own colours for the alert types. */
const COLOURS = { panic: '#e53935', medical: '#2e9d4f', track: '#f5a623' };
/** After the operator moves the map, it is not moved for them for this long. */
const HANDS_OFF_MS = 30_000;
const drawable = (p) => Boolean(p) && Number.isFinite(p.latitude) && Number.isFinite(p.longitude);
/** A time mark on the track at most this often. */
const MARK_EVERY_MS = 60_000;
/** Leaflet inserts a string tooltip as HTML, and names come from unauthenticated phones: only text nodes. */
const label = (text) => el('span', null, text);

export function createMap(element, tiles, { onSelect }) {
  const map = L.map(element, { zoomControl: true, attributionControl: Boolean(tiles), worldCopyJump: true }).setView([0, 0], 2);
  L.control.scale({ metric: true, imperial: false }).addTo(map);
  if (tiles) L.tileLayer(tiles.url, { subdomains: tiles.subdomains, attribution: tiles.attribution, maxZoom: 20 }).addTo(map);
  else element.classList.add('no-tiles');

  const overview = L.layerGroup().addTo(map);
  // The operator's own moves (drag, wheel, keys, zoom buttons) keep the map where they put it.
  let movedByOperator = -Infinity;
  const operatorMoved = () => (movedByOperator = Date.now());
  for (const type of ['pointerdown', 'wheel', 'keydown']) element.addEventListener(type, operatorMoved, { passive: true });
  let fitted = '';
  const track = L.layerGroup();
  let line;
  let latest;
  let circle;
  let lastMark = 0;
  let points = [];
  let shown;
  const count = () => (element.dataset.points = String(points.length));

  const markers = new Map();
  function overviewMarker(a) {
    const p = a.lastPosition;
    const marker = L.circleMarker([p.latitude, p.longitude], {
      radius: 7,
      color: '#fff',
      weight: 2,
      fillColor: COLOURS[a.type] || '#555',
      fillOpacity: 0.95,
    });
    marker.bindTooltip(label(typeLabel(a.type) + ' – ' + fullName(a.subscriber)));
    marker.on('click', () => onSelect(a.id));
    return marker;
  }

  /** One marker per open alert with a position: new ones added, closed ones removed, the rest moved. */
  function syncOverview(alerts) {
    const seen = new Set();
    for (const a of alerts) {
      if (!drawable(a.lastPosition)) continue;
      seen.add(a.id);
      const marker = markers.get(a.id);
      if (marker) marker.setLatLng([a.lastPosition.latitude, a.lastPosition.longitude]);
      else {
        const added = overviewMarker(a);
        markers.set(a.id, added);
        overview.addLayer(added);
      }
    }
    for (const [id, marker] of markers) {
      if (!seen.has(id)) {
        overview.removeLayer(marker);
        markers.delete(id);
      }
    }
  }

  function mark(point) {
    const t = Date.parse(point.fixTime || point.receivedAt);
    const dot = L.circleMarker([point.latitude, point.longitude], { radius: 3, color: COLOURS[shown.type] || '#555', weight: 1, fillOpacity: 1 });
    const permanent = !lastMark || t - lastMark >= MARK_EVERY_MS;
    if (permanent) lastMark = t;
    dot.bindTooltip(label(clock(point.fixTime || point.receivedAt)), permanent ? { permanent, direction: 'right', className: 'time-mark', offset: [6, 0] } : {});
    track.addLayer(dot);
  }

  let latestPoint;
  const fixLabel = () => label(latestPoint.fixTime ? 'fix ' + age(latestPoint.fixTime) : latestPoint.fixTimeUnknown ? 'fix time unknown' : 'received ' + age(latestPoint.receivedAt));

  function placeLatest(point) {
    /** @type {[number, number]} */
    const at = [point.latitude, point.longitude];
    latestPoint = point;
    if (!latest) {
      latest = L.marker(at, { icon: L.divIcon({ className: 'latest ' + shown.type, iconSize: [18, 18] }), keyboard: false });
      latest.bindTooltip(fixLabel(), { permanent: true, direction: 'top', className: 'fix-age', offset: [0, -10] });
      circle = L.circle(at, { radius: point.accuracy || 0, color: COLOURS[shown.type] || '#555', weight: 1, fillOpacity: 0.12 });
      track.addLayer(circle);
      track.addLayer(latest);
    } else {
      latest.setLatLng(at);
      latest.setTooltipContent(fixLabel());
      circle.setLatLng(at);
      circle.setRadius(point.accuracy || 0);
    }
  }

  return {
    showOverview(alerts) {
      shown = undefined;
      map.removeLayer(track);
      syncOverview(alerts);
      if (!map.hasLayer(overview)) map.addLayer(overview);
      const placed = alerts.filter((a) => drawable(a.lastPosition));
      fitted = placed.map((a) => a.id).sort().join(',');
      if (placed.length) map.fitBounds(L.latLngBounds(placed.map((a) => [a.lastPosition.latitude, a.lastPosition.longitude])), { maxZoom: 15, padding: [30, 30] });
    },
    /** Brings the overview's markers up to date, and fits the open alerts when they changed (unless the operator moved the map lately). */
    refreshOverview(alerts) {
      syncOverview(alerts);
      if (shown) return;
      const placed = alerts.filter((a) => drawable(a.lastPosition));
      const key = placed.map((a) => a.id).sort().join(',');
      if (!placed.length || key === fitted || Date.now() - movedByOperator < HANDS_OFF_MS) return;
      fitted = key;
      map.fitBounds(L.latLngBounds(placed.map((a) => [a.lastPosition.latitude, a.lastPosition.longitude])), { maxZoom: 15, padding: [30, 30] });
    },
    /** A new position of one alert on the overview. */
    moveOverview(id, point) {
      if (drawable(point)) markers.get(id)?.setLatLng([point.latitude, point.longitude]);
    },
    showTrack(a, trackPoints) {
      shown = a;
      map.removeLayer(overview);
      track.clearLayers();
      latest = circle = undefined;
      lastMark = 0;
      trackPoints = trackPoints.filter(drawable);
      points = trackPoints.map((p) => [p.latitude, p.longitude]);
      line = L.polyline(points, { color: COLOURS[a.type] || '#555', weight: 3, opacity: 0.8 });
      track.addLayer(line);
      trackPoints.forEach(mark);
      if (trackPoints.length) placeLatest(trackPoints[trackPoints.length - 1]);
      map.addLayer(track);
      count();
      if (points.length) map.fitBounds(L.latLngBounds(points).pad(0.2), { maxZoom: 17 });
    },
    addPoint(point) {
      if (!shown || !drawable(point)) return;
      points.push([point.latitude, point.longitude]);
      line.setLatLngs(points);
      count();
      mark(point);
      placeLatest(point);
      const at = L.latLng(point.latitude, point.longitude);
      if (points.length === 1) map.setView(at, 16);
      else if (!map.getBounds().contains(at)) map.fitBounds(L.latLngBounds(points).pad(0.2), { maxZoom: 17 });
    },
    /** The latest fix's age on the map; called every second. */
    tick() {
      if (shown && latest) latest.setTooltipContent(fixLabel());
    },
  };
}
