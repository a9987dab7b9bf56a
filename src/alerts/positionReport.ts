import type { MapModel, PositionReport } from '../shell/records';
import type { RootState } from '../shell/rootState';
import { STALE_FIX_MS } from './alertDelivery';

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

/** Whether the watch has given a position that the sends can carry. */
export function hasFix(rootState: Pick<RootState, 'map' | 'noLocation'>): boolean {
  const coords = rootState.map?.marker?.me?.coords;
  return coords?.timestamp !== undefined && coords.timestamp !== null && rootState.noLocation !== true;
}

/** The time of a fix that is older than 30 s at `wallNow` (the watch's time-outs give none newer); undefined otherwise. */
export function staleFixTime(rootState: Pick<RootState, 'map' | 'noLocation'>, wallNow: number): number | undefined {
  const at = rootState.map?.marker?.me?.coords?.timestamp;
  if (typeof at !== 'number' || !hasFix(rootState)) return undefined;
  return wallNow - at > STALE_FIX_MS ? at : undefined;
}

/** The latest fix; after a restart, until the watch gives one, the fix the store kept (with its own time). */
export function latestPosition(map: MapModel | undefined, kept: PositionReport | undefined): PositionReport {
  let report: PositionReport = {};
  try {
    report = buildPositionReport(map);
  } catch (error) {
    console.error('building the position report failed', error);
  }
  return { ...(report.timestamp !== undefined ? report : (kept ?? report)) };
}
