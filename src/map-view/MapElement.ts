import { effectScope, watch } from 'vue';
import type { AppEvents } from '../shell/events';
import type { MapConfig } from '../shell/MapConfig';
import { pointOf, type CircleStyle, type ControlSettings, type LibraryMap, type MapBubble, type MapGroup, type MapLibrary, type MapMarkerObject, type Rect } from './mapLibrary';
import type { BubbleLayouts, IconRecord, MarkerHost, RenderedLayout } from './mapTypes';

/** Listing markers and recentring never leave the view zoomed in further than this. */
export const NEAR_ZOOM = 13;
export const TILE_SIZE = 512;

export const ACCURACY_STYLE: CircleStyle = {
  strokeColor: 'rgba(3, 169, 244, 0.5)',
  lineWidth: 1,
  fillColor: 'rgba(3, 169, 244, 0.1)',
};

export const CONTROL_SETTINGS: ControlSettings = {
  unitSystem: 'metric',
  zoom: { buttons: true, slider: true },
  scaleBar: true,
  zoomRectangle: false,
  mapSettings: false,
  panorama: false,
  distanceMeasurement: false,
};

/** The screen's settings of one map view. Observed settings are getters, present only when the element carries them. */
export interface MapViewSettings {
  zoom?: number;
  /** Held by reference: later changes of its members are seen at the next recentring. */
  center?: object;
  bounds?: () => unknown;
  wheelzoom?: () => unknown;
  draggable?: () => unknown;
}

export interface ResizeSource {
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

export interface MapElementDeps {
  library: MapLibrary;
  config: MapConfig;
  events: { on<K extends keyof AppEvents>(name: K, handler: (payload: AppEvents[K]) => void): () => void };
  window: ResizeSource;
  layouts: BubbleLayouts;
}

function isRect(value: unknown): value is Rect {
  return Array.isArray(value) && value.length === 4 && value.every((n) => typeof n === 'number' && Number.isFinite(n));
}

interface Bubble {
  handle?: MapBubble;
  content: RenderedLayout;
  open: boolean;
}

/** One map view: the map, its controls and gestures, its markers and its one bubble. */
export class MapElement implements MarkerHost {
  readonly map: LibraryMap;
  center: object | undefined;
  /** The record the open bubble was drawn from. */
  parameter: unknown;
  removeBubble?: () => void;

  private bubble: Bubble | undefined;
  /** Groups on the map, with their HTML marker when they have one. */
  private readonly placed = new Map<MapGroup, MapMarkerObject | undefined>();
  private readonly htmlMarkers = new Set<MapMarkerObject>();
  private readonly scope = effectScope(true);
  private readonly cleanups: (() => void)[] = [];
  private refreshQueued = false;
  private disposed = false;

  constructor(area: HTMLElement, settings: MapViewSettings, private readonly deps: MapElementDeps) {
    const { config } = deps;
    const modules = (config.libraries() ?? '').split(',').map((name) => name.trim());
    const appId = config.appId();
    const appCode = config.appCode();
    this.map = deps.library.createMap(area, {
      // Without account values no tile can be had: the map is drawn without a base layer.
      baseLayer: appId && appCode ? { appId, appCode, useHTTPS: config.useHTTPS(), tileSize: TILE_SIZE, pixelPerInch: config.pixelPerInch() } : undefined,
      pixelRatio: config.pixelRatio(),
    });

    if (settings.zoom) this.map.setZoom(settings.zoom);
    this.center = settings.center;
    const start = pointOf(settings.center);
    if (start) this.map.setCenter(start);

    this.cleanups.push(deps.events.on('centerChange', (model) => this.recenter(model)));

    let rect = settings.bounds?.();
    if (isRect(rect)) this.map.fitBounds(rect);
    const boundsSetting = settings.bounds;
    if (boundsSetting) {
      this.scope.run(() =>
        watch(boundsSetting, () => {
          // A view created without a rectangle ignores later ones.
          if (rect === undefined || rect === null) return;
          rect = boundsSetting();
          if (isRect(rect)) this.map.fitBounds(rect);
        }),
      );
    }

    const resize = () => this.map.resize();
    deps.window.addEventListener('resize', resize);
    this.cleanups.push(() => deps.window.removeEventListener('resize', resize));

    for (const name of modules) {
      if (name === 'ui') this.map.addControls(CONTROL_SETTINGS);
      else if (name === 'mapevents') this.startBehaviour(settings);
    }

    this.cleanups.push(this.map.onViewChangeEnd(() => this.queueIconRefresh()));
  }

  addMarkerToMap(coordinates: unknown, zIndex: number | undefined, icon: IconRecord | undefined, accuracy: unknown, parameter: unknown): MapGroup {
    const group = this.map.createGroup();
    const point = pointOf(coordinates);
    const copy = icon ? { ...icon } : undefined;
    const layout = typeof copy?.window?.templateUrl === 'string' && copy.window.templateUrl !== '' ? copy.window.templateUrl : undefined;
    // A marker that opens a bubble is a control and always has a name.
    const label = layout ? (this.deps.layouts.label(layout, parameter) ?? 'Show details') : undefined;
    let marker: MapMarkerObject | undefined;
    if (point && copy) {
      marker = typeof copy.template === 'string' && copy.template !== '' ? this.map.createHtmlMarker(point, copy.template, label) : this.map.createStandardMarker(point, label);
    }
    const html = marker !== undefined && typeof copy?.template === 'string' && copy.template !== '';

    if (layout) {
      if (this.map.getZoom() > NEAR_ZOOM) this.map.setZoom(NEAR_ZOOM);
      const center = pointOf(this.center);
      if (center) this.map.setCenter(center);
      group.onTap(() => this.openBubble(coordinates, layout, parameter));
      this.removeBubble ??= () => this.closeBubble();
    }

    const radius = typeof accuracy === 'number' ? accuracy : Number(accuracy);
    if (point && accuracy && Number.isFinite(radius) && radius > 0) group.add(this.map.createCircle(point, radius, ACCURACY_STYLE));

    this.map.addGroup(group);
    this.placed.set(group, html ? marker : undefined);
    if (marker) {
      marker.setZIndex(zIndex);
      marker.setData(coordinates);
      group.add(marker);
      if (html) this.htmlMarkers.add(marker);
    }
    return group;
  }

  removeMarker(group: MapGroup, keepBubble?: boolean): void {
    if (this.placed.has(group)) {
      const marker = this.placed.get(group);
      if (marker) this.htmlMarkers.delete(marker);
      this.placed.delete(group);
      this.map.removeGroup(group);
    }
    if (!keepBubble) this.closeBubble();
  }

  /** Whether a bubble is open now. */
  get bubbleOpen(): boolean {
    return this.bubble?.open ?? false;
  }

  /** How many groups are on the map. */
  get groupCount(): number {
    return this.placed.size;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.scope.stop();
    this.bubble?.content.dispose();
    this.bubble = undefined;
    this.placed.clear();
    this.htmlMarkers.clear();
    this.map.destroy();
  }

  private recenter(model: { center?: object }): void {
    if (this.disposed) return;
    this.center = model.center;
    const zoom = Math.max(this.map.getZoom(), NEAR_ZOOM);
    const point = pointOf(this.center);
    if (point) this.map.setCenter(point);
    this.map.setZoom(zoom);
    // An open card stays whole in sight beside the new centre; one that cannot share the view with it closes.
    const bubble = this.bubble;
    if (point && bubble?.open && bubble.handle && !bubble.handle.fit(point)) this.closeBubble();
  }

  private startBehaviour(settings: MapViewSettings): void {
    const behaviour = this.map.createBehaviour();
    const follow = (setting: (() => unknown) | undefined, apply: (enabled: boolean) => void) => {
      if (!setting) return;
      apply(setting() !== false);
      this.scope.run(() => watch(setting, (value) => apply(value !== false)));
    };
    follow(settings.wheelzoom, (enabled) => behaviour.setWheelZoom(enabled));
    follow(settings.draggable, (enabled) => behaviour.setDragging(enabled));
  }

  private openBubble(coordinates: unknown, layout: string, parameter: unknown): void {
    if (this.disposed) return;
    const point = pointOf(coordinates);
    if (!point) return;
    if (this.bubble) {
      this.bubble.handle?.remove();
      this.bubble.content.dispose();
      this.bubble = undefined;
    }
    this.parameter = parameter;
    const content = this.deps.layouts.render(layout, parameter);
    if (!content) return;
    const bubble: Bubble = { content, open: true };
    bubble.handle = this.map.openBubble(point, content.element, () => {
      // Closed by its own button or by the view; a closed bubble is never shown again.
      bubble.open = false;
      content.dispose();
    });
    this.bubble = bubble;
    this.map.setCenter(point);
  }

  private closeBubble(): void {
    if (this.bubble?.open) {
      this.bubble.open = false;
      this.bubble.handle?.close();
    }
  }

  /** View changes come in bursts (a batch of placements, a fling): the icons are drawn again once per burst. */
  private queueIconRefresh(): void {
    if (this.refreshQueued || this.disposed) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      if (this.disposed) return;
      for (const marker of this.htmlMarkers) marker.rerender();
    });
  }
}
