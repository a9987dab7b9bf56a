import { effectScope, watch } from 'vue';
import type { MapGroup } from './mapLibrary';
import type { IconRecord, MarkerHost } from './mapTypes';

/** A marker element's settings; getters are read whenever they are observed or used. */
export interface MarkerSettings {
  coordinates: () => unknown;
  /** Read once, at creation. */
  icon?: IconRecord;
  zIndex?: () => number | undefined;
  accuracy?: () => unknown;
  parameter?: () => unknown;
  filter?: () => unknown;
}

/** Keeps one marker on a map view in step with the screen's coordinates, accuracy and filter. */
export class MarkerElement {
  private group: MapGroup | undefined;
  /** Once the filter took the marker off, it stays off for the life of this element. */
  private filteredOff = false;
  private readonly scope = effectScope(true);
  private readonly icon: IconRecord | undefined;

  constructor(
    private readonly host: MarkerHost,
    private readonly settings: MarkerSettings,
  ) {
    this.icon = settings.icon ?? undefined;
    // A new marker element closes the open bubble.
    host.removeBubble?.();
    this.scope.run(() => {
      watch(
        () => settings.filter?.(),
        (value) => {
          if (value || !this.group) return;
          host.removeMarker(this.group);
          this.group = undefined;
          this.filteredOff = true;
        },
      );
      watch([() => settings.coordinates(), () => settings.accuracy?.()], () => this.place(), { deep: true, immediate: true });
    });
  }

  get placed(): boolean {
    return this.group !== undefined;
  }

  dispose(): void {
    this.scope.stop();
    if (this.group) this.host.removeMarker(this.group, true);
    this.group = undefined;
  }

  private place(): void {
    if (this.filteredOff) return;
    if (this.group) this.host.removeMarker(this.group, true);
    this.group = undefined;
    const coordinates = this.settings.coordinates();
    if (coordinates === undefined || coordinates === null) return;
    this.group = this.host.addMarkerToMap(coordinates, this.settings.zIndex?.(), this.icon, this.settings.accuracy?.(), this.settings.parameter?.());
  }
}
