import type { MapGroup } from './mapLibrary';

/** A marker's icon as the screens build it. */
export interface IconRecord {
  /** HTML markup drawn as the icon; without it the library's standard pin is drawn. */
  template?: string;
  /** The marker's bubble; `templateUrl` names the layout of its content. */
  window?: { templateUrl?: string; [member: string]: unknown };
  [member: string]: unknown;
}

/** A bubble's content, drawn from a layout and the tapped marker's `parameter`. */
export interface RenderedLayout {
  element: HTMLElement;
  dispose(): void;
}

export interface BubbleLayouts {
  render(name: string, parameter: unknown): RenderedLayout | undefined;
  /** The accessible name of a marker that opens this layout. */
  label(name: string, parameter: unknown): string | undefined;
}

/** What a map view offers its marker elements. */
export interface MarkerHost {
  addMarkerToMap(coordinates: unknown, zIndex: number | undefined, icon: IconRecord | undefined, accuracy: unknown, parameter: unknown): MapGroup;
  removeMarker(group: MapGroup, keepBubble?: boolean): void;
  /** Present once a marker with a bubble has been placed on the view. */
  removeBubble?: () => void;
}
