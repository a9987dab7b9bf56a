import type { MapModel, PositionReport } from '../shell/records';

/** The latest fix as the server wants it; empty until the position watch has reported one. */
export function buildPositionReport(map: MapModel | undefined): PositionReport {
  const me = map?.marker?.me;
  const coords = me?.coords;
  if (!coords || coords.timestamp === undefined || coords.timestamp === null) return {};
  return {
    timestamp: coords.timestamp,
    accuracy: me.accuracy,
    latitude: coords.latitude,
    longitude: coords.longitude,
  };
}
