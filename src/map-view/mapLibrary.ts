// What the map view needs of a map rendering library and its map service, by role. The Leaflet
// adapter implements it for the app; tests drive a fake.

export interface LatLng {
  lat: number;
  lng: number;
}

/** Top latitude, left longitude, bottom latitude, right longitude. */
export type Rect = readonly [number, number, number, number];

export interface BaseLayerOptions {
  appId: string;
  appCode: string;
  /** Absent: the library's default transport. */
  useHTTPS?: boolean;
  tileSize: 512;
  /** Absent: the library's default density. */
  pixelPerInch?: number;
}

export interface MapCreateOptions {
  /** The normal street map; absent without account values, so no tiles are requested. */
  baseLayer?: BaseLayerOptions;
  pixelRatio?: number;
}

export interface CircleStyle {
  strokeColor: string;
  lineWidth: number;
  fillColor: string;
}

export interface ControlSettings {
  unitSystem: 'metric';
  zoom: { buttons: true; slider: true };
  scaleBar: true;
  zoomRectangle: false;
  mapSettings: false;
  panorama: false;
  distanceMeasurement: false;
}

/** A marker or a circle. */
export type MapObject = object;

export interface MapMarkerObject extends MapObject {
  setZIndex(zIndex: number | undefined): void;
  setData(data: unknown): void;
  /** Draws the icon's markup again. */
  rerender(): void;
}

/** What is added to and removed from the map, and what receives taps. */
export interface MapGroup {
  add(object: MapObject): void;
  onTap(handler: () => void): void;
}

export interface MapBubble {
  close(): void;
  remove(): void;
  /**
   * Moves the view just enough for the whole card to show while `keep` stays in sight; false
   * (and no move) when the two cannot be shown together.
   */
  fit(keep: LatLng): boolean;
}

export interface MapBehaviour {
  setDragging(enabled: boolean): void;
  setWheelZoom(enabled: boolean): void;
}

export interface LibraryMap {
  getZoom(): number;
  /** Without animation. */
  setZoom(zoom: number): void;
  /** Without animation; the zoom stays. */
  setCenter(point: LatLng): void;
  fitBounds(rect: Rect): void;
  /** Fits the viewport to its area again. */
  resize(): void;
  createGroup(): MapGroup;
  addGroup(group: MapGroup): void;
  removeGroup(group: MapGroup): void;
  /** A marker whose icon is HTML markup; `label` is its accessible name when it can be tapped. */
  createHtmlMarker(point: LatLng, markup: string, label?: string): MapMarkerObject;
  createStandardMarker(point: LatLng, label?: string): MapMarkerObject;
  createCircle(point: LatLng, radiusMetres: number, style: CircleStyle): MapObject;
  addControls(settings: ControlSettings): void;
  /** Opens a bubble with its own close button; `onClose` runs when it closes for any reason. */
  openBubble(point: LatLng, content: HTMLElement, onClose: () => void): MapBubble;
  /** The standard gestures, all on. */
  createBehaviour(): MapBehaviour;
  /** Reported after each change of the view has come to rest. */
  onViewChangeEnd(handler: () => void): () => void;
  destroy(): void;
}

export interface MapLibrary {
  createMap(area: HTMLElement, options: MapCreateOptions): LibraryMap;
}

/** The point of a coordinates record, or undefined when it has no usable `lat` and `lng`. */
export function pointOf(record: unknown): LatLng | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const { lat, lng } = record as { lat?: unknown; lng?: unknown };
  const point = { lat: degrees(lat), lng: degrees(lng) };
  return Number.isFinite(point.lat) && Number.isFinite(point.lng) && Math.abs(point.lat) <= 90 ? point : undefined;
}

function degrees(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
}
