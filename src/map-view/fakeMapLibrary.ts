/*
 * Implements the map library's interfaces in memory, drawing nothing and recording what it is
 * told. A library keeps the maps it creates, a map keeps its groups and bubbles, and a group keeps
 * its markers and circles. The readers go through the groups now on the map, so an object counts
 * only while its group is there. Nothing fires by itself: a test calls `tap`, `pressClose` or
 * `endViewChange` to play the user or the library.
 */
import type { CircleStyle, ControlSettings, LatLng, LibraryMap, MapBehaviour, MapBubble, MapCreateOptions, MapGroup, MapLibrary, MapMarkerObject, MapObject, Rect } from './mapLibrary';

export interface FakeMarker extends MapMarkerObject {
  kind: 'html' | 'standard';
  point: LatLng;
  markup?: string;
  label?: string;
  zIndex?: number;
  data?: unknown;
  /**
   * Starts at 1 for the first drawing, so a marker refreshed twice reads 3.
   */
  renders: number;
}

export interface FakeCircle {
  kind: 'circle';
  point: LatLng;
  radius: number;
  style: CircleStyle;
}

export interface FakeGroup extends MapGroup {
  objects: (FakeMarker | FakeCircle)[];
  tap(): void;
}

export interface FakeBubble extends MapBubble {
  point: LatLng;
  content: HTMLElement;
  open: boolean;
  /**
   * Set by `remove` and not by `close`, which lets a test tell a replaced bubble from one that was
   * merely closed.
   */
  removed: boolean;
  /** Whether the card fits beside the point `fit` is asked to keep in sight. */
  fits: boolean;
  /** The bubble's own close button. */
  pressClose(): void;
}

/** A map that keeps its state in plain members for tests to read and drive. */
export class FakeMap implements LibraryMap {
  zoom = 0;
  center: LatLng = { lat: 0, lng: 0 };
  /**
   * Zoom and centre calls in order, such as `zoom 13` then `center -33.8,18.4`. Calls that change
   * nothing are logged too; `fitBounds` is not.
   */
  readonly log: string[] = [];
  readonly groups = new Set<FakeGroup>();
  /**
   * Closed and removed bubbles stay in this list; `openBubbles` filters them out.
   */
  readonly bubbles: FakeBubble[] = [];
  readonly fitted: Rect[] = [];
  controls: ControlSettings | undefined;
  behaviour: { dragging: boolean; wheelZoom: boolean } | undefined;
  resizes = 0;
  destroyed = false;
  private readonly viewEndHandlers = new Set<() => void>();

  constructor(
    readonly area: HTMLElement,
    readonly options: MapCreateOptions,
  ) {}

  getZoom(): number {
    return this.zoom;
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
    this.log.push(`zoom ${zoom}`);
  }
  setCenter(point: LatLng): void {
    // Copied, so a caller that later alters its point does not move the recorded centre.
    this.center = { ...point };
    this.log.push(`center ${point.lat},${point.lng}`);
  }
  fitBounds(rect: Rect): void {
    // Records the rectangle only; `zoom` and `center` keep their values.
    this.fitted.push(rect);
  }
  resize(): void {
    this.resizes += 1;
  }
  createGroup(): FakeGroup {
    // One handler per group: a second `onTap` replaces the first, and a tap without a handler does
    // nothing.
    let tapHandler: (() => void) | undefined;
    const group: FakeGroup = {
      objects: [],
      add: (object: MapObject) => group.objects.push(object as FakeMarker | FakeCircle),
      onTap: (handler) => (tapHandler = handler),
      tap: () => tapHandler?.(),
    };
    return group;
  }
  addGroup(group: MapGroup): void {
    this.groups.add(group as FakeGroup);
  }
  removeGroup(group: MapGroup): void {
    this.groups.delete(group as FakeGroup);
  }
  createHtmlMarker(point: LatLng, markup: string, label?: string): FakeMarker {
    return this.marker('html', point, label, markup);
  }
  createStandardMarker(point: LatLng, label?: string): FakeMarker {
    return this.marker('standard', point, label);
  }
  createCircle(point: LatLng, radius: number, style: CircleStyle): FakeCircle {
    return { kind: 'circle', point, radius, style };
  }
  addControls(settings: ControlSettings): void {
    this.controls = settings;
  }
  openBubble(point: LatLng, content: HTMLElement, onClose: () => void): FakeBubble {
    const close = () => {
      // Makes `onClose` run at most once, whichever of `close`, `pressClose` and `remove` comes
      // first.
      if (!bubble.open) return;
      bubble.open = false;
      onClose();
    };
    const bubble: FakeBubble = {
      point,
      content,
      open: true,
      removed: false,
      fits: true,
      // Read at call time, so a test can set `fits` to false on an open bubble and have the next
      // recentring close it.
      fit: () => bubble.fits,
      close,
      pressClose: close,
      remove: () => {
        close();
        bubble.removed = true;
      },
    };
    this.bubbles.push(bubble);
    return bubble;
  }
  createBehaviour(): MapBehaviour {
    // Both gestures start enabled, as in the Leaflet map. The setters write to this same object,
    // so `behaviour` shows the current state.
    const behaviour = { dragging: true, wheelZoom: true };
    this.behaviour = behaviour;
    return {
      setDragging: (enabled) => (behaviour.dragging = enabled),
      setWheelZoom: (enabled) => (behaviour.wheelZoom = enabled),
    };
  }
  onViewChangeEnd(handler: () => void): () => void {
    this.viewEndHandlers.add(handler);
    return () => this.viewEndHandlers.delete(handler);
  }
  destroy(): void {
    this.destroyed = true;
  }

  // Test drivers and readers.

  /** The library reports that a change of the view came to rest. */
  endViewChange(): void {
    // Loops over a copy, so a handler added during the call waits for the next one.
    for (const handler of [...this.viewEndHandlers]) handler();
  }
  markers(): FakeMarker[] {
    return [...this.groups].flatMap((group) => group.objects.filter((o): o is FakeMarker => o.kind !== 'circle'));
  }
  circles(): FakeCircle[] {
    return [...this.groups].flatMap((group) => group.objects.filter((o): o is FakeCircle => o.kind === 'circle'));
  }
  openBubbles(): FakeBubble[] {
    return this.bubbles.filter((bubble) => bubble.open);
  }
  /** The group holding a marker at this point. */
  groupAt(lat: number, lng: number): FakeGroup | undefined {
    // Compares coordinates exactly and skips circles; if several groups match, the one added first
    // wins.
    return [...this.groups].find((group) => group.objects.some((o) => o.kind !== 'circle' && o.point.lat === lat && o.point.lng === lng));
  }

  private marker(kind: FakeMarker['kind'], point: LatLng, label?: string, markup?: string): FakeMarker {
    const marker: FakeMarker = {
      kind,
      point,
      label,
      markup,
      renders: 1,
      setZIndex: (zIndex) => (marker.zIndex = zIndex),
      setData: (data) => (marker.data = data),
      rerender: () => (marker.renders += 1),
    };
    return marker;
  }
}

export class FakeMapLibrary implements MapLibrary {
  readonly maps: FakeMap[] = [];
  createMap(area: HTMLElement, options: MapCreateOptions): FakeMap {
    const map = new FakeMap(area, options);
    this.maps.push(map);
    return map;
  }
}
