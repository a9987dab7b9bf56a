import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { hereTileUrl } from './hereTiles';
import type { CircleStyle, ControlSettings, LatLng, LibraryMap, MapBehaviour, MapBubble, MapCreateOptions, MapGroup, MapLibrary, MapMarkerObject, MapObject, Rect } from './mapLibrary';
import { zoomSlider } from './zoomSlider';
import './mapIcons.css';

const MIN_ZOOM = 2;
/** Room kept between a card and the map's edges; at the top also for the Locate me button. */
const CARD_MARGIN = 8;
const CARD_MARGIN_TOP = 52;
const MAX_ZOOM = 20;
const HALF_PIXEL = 0.5;

/** The map library on Leaflet, with the map service's raster tiles as the base layer. */
export function createLeafletLibrary(): MapLibrary {
  // Bundled default pin images; Leaflet's own guess of their folder fails once bundled.
  L.Icon.Default.imagePath = '';
  L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });
  return { createMap: (area, options) => new LeafletMap(area, options) };
}

class Layer implements MapObject {
  constructor(readonly layer: L.Layer) {}
}

class Marker extends Layer implements MapMarkerObject {
  data: unknown;
  constructor(readonly marker: L.Marker) {
    super(marker);
    // Leaflet makes a tappable marker a focusable button but does not press it by keyboard.
    marker.on('keydown', (event: L.LeafletKeyboardEvent) => {
      const key = event.originalEvent.key;
      if (key !== 'Enter' && key !== ' ') return;
      event.originalEvent.preventDefault();
      marker.fire('click', { originalEvent: event.originalEvent, latlng: marker.getLatLng() }, true);
    });
  }
  setZIndex(zIndex: number | undefined): void {
    this.marker.setZIndexOffset(zIndex ?? 0);
  }
  setData(data: unknown): void {
    this.data = data;
  }
  rerender(): void {
    const before = this.marker.getElement();
    const focused = before !== undefined && before === document.activeElement;
    this.marker.setIcon(this.marker.options.icon as L.Icon);
    // A keyboard user keeps their place on the marker.
    if (focused) this.marker.getElement()?.focus();
  }
}

class Group implements MapGroup {
  readonly group = L.featureGroup();
  add(object: MapObject): void {
    if (object instanceof Layer) this.group.addLayer(object.layer);
  }
  onTap(handler: () => void): void {
    this.group.on('click', handler);
  }
}

/** The app's icon markup, parsed once per distinct text; every marker gets its own copy. */
class IconMarkup {
  private readonly parsed = new Map<string, HTMLElement>();
  copy(markup: string): HTMLElement {
    let holder = this.parsed.get(markup);
    if (!holder) {
      holder = document.createElement('div');
      holder.className = 'map-html-icon-content';
      holder.innerHTML = markup;
      // Images in an icon are decorative; the marker itself carries the name.
      for (const image of holder.querySelectorAll('img')) if (!image.hasAttribute('alt')) image.alt = '';
      this.parsed.set(markup, holder);
    }
    return holder.cloneNode(true) as HTMLElement;
  }
}

class LeafletMap implements LibraryMap {
  private readonly map: L.Map;
  private readonly observer: ResizeObserver | undefined;
  private readonly markup = new IconMarkup();

  constructor(area: HTMLElement, options: MapCreateOptions) {
    this.map = L.map(area, {
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      touchZoom: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      boxZoom: false,
      keyboard: false,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
    });
    // Leaflet places nothing before it has a view.
    this.map.setView([0, 0], MIN_ZOOM, { animate: false });
    if (options.baseLayer) {
      L.tileLayer(hereTileUrl(options.baseLayer), {
        subdomains: '1234',
        tileSize: options.baseLayer.tileSize,
        zoomOffset: -1,
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        crossOrigin: true,
      }).addTo(this.map);
    }
    // The area may get its size after the map was made (the screen's layout settles later).
    this.observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.resize()) : undefined;
    this.observer?.observe(area);
  }

  getZoom(): number {
    return this.map.getZoom();
  }
  setZoom(zoom: number): void {
    if (zoom !== this.map.getZoom()) this.map.setZoom(zoom, { animate: false });
  }
  setCenter(point: LatLng): void {
    // Placing many listing markers asks for the same centre each time: only a move of at least
    // half a pixel resets the view.
    const at = this.map.latLngToContainerPoint([point.lat, point.lng]);
    const middle = this.map.getSize().divideBy(2);
    if (Math.abs(at.x - middle.x) < HALF_PIXEL && Math.abs(at.y - middle.y) < HALF_PIXEL) return;
    this.map.setView([point.lat, point.lng], this.map.getZoom(), { animate: false });
  }
  fitBounds(rect: Rect): void {
    const [top, left, bottom, right] = rect;
    this.map.fitBounds([[top, left], [bottom, right]], { animate: false });
  }
  resize(): void {
    this.map.invalidateSize({ animate: false });
  }
  createGroup(): MapGroup {
    return new Group();
  }
  addGroup(group: MapGroup): void {
    if (group instanceof Group) group.group.addTo(this.map);
  }
  removeGroup(group: MapGroup): void {
    if (group instanceof Group) group.group.remove();
  }
  createHtmlMarker(point: LatLng, markup: string, label?: string): MapMarkerObject {
    const icon = L.divIcon({ html: this.markup.copy(markup), className: 'map-html-icon', iconSize: [0, 0] });
    return new Marker(L.marker([point.lat, point.lng], this.markerOptions(icon, label)));
  }
  createStandardMarker(point: LatLng, label?: string): MapMarkerObject {
    return new Marker(L.marker([point.lat, point.lng], this.markerOptions(new L.Icon.Default(), label)));
  }
  createCircle(point: LatLng, radiusMetres: number, style: CircleStyle): MapObject {
    return new Layer(
      L.circle([point.lat, point.lng], {
        radius: radiusMetres,
        color: style.strokeColor,
        weight: style.lineWidth,
        opacity: 1,
        fillColor: style.fillColor,
        fillOpacity: 1,
        interactive: false,
      }),
    );
  }
  addControls(settings: ControlSettings): void {
    // Top corners hold the screen's own buttons; the controls keep to the bottom.
    if (settings.zoom.buttons) L.control.zoom({ position: 'bottomright' }).addTo(this.map);
    if (settings.zoom.slider) zoomSlider('bottomright').addTo(this.map);
    if (settings.scaleBar) L.control.scale({ position: 'bottomleft', metric: settings.unitSystem === 'metric', imperial: false }).addTo(this.map);
  }
  openBubble(point: LatLng, content: HTMLElement, onClose: () => void): MapBubble {
    // The card opens whole inside the map, clear of the Locate me button in the top left corner.
    const popup = L.popup({
      closeButton: true,
      autoClose: false,
      closeOnClick: false,
      autoPan: true,
      autoPanPaddingTopLeft: [CARD_MARGIN, CARD_MARGIN_TOP],
      autoPanPaddingBottomRight: [CARD_MARGIN, CARD_MARGIN],
      minWidth: 240,
      maxWidth: 300,
      offset: [0, -48],
    })
      .setLatLng([point.lat, point.lng])
      .setContent(content);
    popup.on('remove', onClose);
    popup.openOn(this.map);
    // A keyboard or screen-reader user lands in the card, not back among the markers.
    content.querySelector<HTMLElement>('[data-bubble-focus]')?.focus({ preventScroll: true });
    return {
      close: () => popup.close(),
      remove: () => {
        popup.off('remove', onClose);
        popup.remove();
        onClose();
      },
      fit: (keep) => this.fitCard(popup, keep),
    };
  }
  private fitCard(popup: L.Popup, keep: LatLng): boolean {
    const card = popup.getElement()?.getBoundingClientRect();
    if (!card) return true;
    const area = this.map.getContainer().getBoundingClientRect();
    const shift = (low: number, high: number, from: number, to: number): number | undefined => {
      if (high - low > to - from) return undefined;
      if (low < from) return low - from;
      return high > to ? high - to : 0;
    };
    const dx = shift(card.left, card.right, area.left + CARD_MARGIN, area.right - CARD_MARGIN);
    const dy = shift(card.top, card.bottom, area.top + CARD_MARGIN_TOP, area.bottom - CARD_MARGIN);
    if (dx === undefined || dy === undefined) return false;
    if (dx === 0 && dy === 0) return true;
    const kept = this.map.latLngToContainerPoint([keep.lat, keep.lng]).subtract([dx, dy]);
    const size = this.map.getSize();
    if (kept.x < CARD_MARGIN || kept.y < CARD_MARGIN || kept.x > size.x - CARD_MARGIN || kept.y > size.y - CARD_MARGIN) return false;
    this.map.panBy([dx, dy], { animate: false });
    return true;
  }

  createBehaviour(): MapBehaviour {
    const map = this.map;
    for (const handler of [map.dragging, map.touchZoom, map.scrollWheelZoom, map.doubleClickZoom, map.keyboard]) handler.enable();
    const toggle = (handler: L.Handler, enabled: boolean) => (enabled ? handler.enable() : handler.disable());
    return {
      setDragging: (enabled) => toggle(map.dragging, enabled),
      setWheelZoom: (enabled) => toggle(map.scrollWheelZoom, enabled),
    };
  }
  onViewChangeEnd(handler: () => void): () => void {
    this.map.on('moveend resize', handler);
    return () => this.map.off('moveend resize', handler);
  }
  destroy(): void {
    this.observer?.disconnect();
    this.map.remove();
  }

  private markerOptions(icon: L.Icon | L.DivIcon, label: string | undefined): L.MarkerOptions {
    // Only markers that open a bubble take taps and keyboard focus; the rest let taps through to the map.
    const tappable = label !== undefined;
    return { icon, interactive: tappable, keyboard: tappable, title: label ?? '', alt: label ?? '', riseOnHover: tappable };
  }
}
