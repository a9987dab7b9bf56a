/*
 * Checks how a map that may be half filled becomes the position a send carries, and when a fix
 * counts as missing or stale. The functions take the map, the location switch and the wall time as
 * arguments, so a fixed NOW is enough and no timers are faked. The cases go from reading one fix,
 * through its age, to the choice between the watch's fix and the kept one.
 */
import { describe, expect, it } from 'vitest';
import type { MapModel } from '../shell/records';
import { buildPositionReport, hasFix, latestPosition, staleFixTime } from './positionReport';

const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);
/** A map whose own marker has `coords` (a partial map, as the state holds it before the watch reports). */
const mapWith = (coords: unknown, accuracy = 8) => ({ marker: { me: { coords, accuracy } } }) as unknown as MapModel;
const fix = (timestamp: unknown) => ({ timestamp, latitude: 52.1, longitude: 4.3 });

describe('the position a send carries', () => {
  it.each([
    { case: 'no map yet', map: undefined as unknown as MapModel, fix: false },
    { case: 'a map without a marker', map: {} as MapModel, fix: false },
    { case: 'a marker without a position', map: { marker: {} } as unknown as MapModel, fix: false },
    { case: 'a position without coordinates', map: { marker: { me: {} } } as unknown as MapModel, fix: false },
    { case: 'coordinates without a time', map: mapWith(fix(undefined)), fix: false },
    { case: 'coordinates with a null time', map: mapWith(fix(null)), fix: false },
    { case: 'a fix', map: mapWith(fix(NOW - 1000)), fix: true },
  ])('$case: has a fix $fix', ({ map, fix: has }) => {
    expect(hasFix({ map, noLocation: false })).toBe(has);
    // Strict equality tells an empty report from one whose keys are present but undefined.
    expect(buildPositionReport(map)).toStrictEqual(has ? { timestamp: NOW - 1000, accuracy: 8, latitude: 52.1, longitude: 4.3 } : {});
  });

  it('has no fix while the location is switched off, whatever the map holds', () => {
    expect(hasFix({ map: mapWith(fix(NOW)), noLocation: true })).toBe(false);
    // At 60 s this fix would be stale, but with the location off it does not count as a fix at
    // all.
    expect(staleFixTime({ map: mapWith(fix(NOW - 60_000)), noLocation: true }, NOW)).toBeUndefined();
  });

  // The limit itself still counts as fresh: 30,000 ms gives undefined, and one millisecond more
  // gives the time of the fix.
  it.each([
    { age: 30_000, stale: false },
    { age: 30_001, stale: true },
    { age: 120_000, stale: true },
  ])('a fix $age ms old is stale: $stale', ({ age, stale }) => {
    expect(staleFixTime({ map: mapWith(fix(NOW - age)), noLocation: false }, NOW)).toBe(stale ? NOW - age : undefined);
  });

  it('gives no stale time without a fix or with a time that is not a number', () => {
    expect(staleFixTime({ map: undefined as unknown as MapModel, noLocation: false }, NOW)).toBeUndefined();
    // A string time is enough for hasFix, but no age is computed from it.
    expect(staleFixTime({ map: mapWith(fix(String(NOW - 60_000))), noLocation: false }, NOW)).toBeUndefined();
  });

  it('sends the watch fix, else the kept one, else nothing, and a copy each time', () => {
    // The kept fix has no accuracy, so a result that mixed it with the map's fields would fail the
    // strict comparison.
    const kept = { timestamp: NOW - 90_000, latitude: 1, longitude: 2 };
    expect(latestPosition(mapWith(fix(NOW)), kept)).toStrictEqual({ timestamp: NOW, accuracy: 8, latitude: 52.1, longitude: 4.3 });
    const fromStore = latestPosition(undefined, kept);
    expect(fromStore).toStrictEqual(kept);
    expect(fromStore).not.toBe(kept);
    expect(latestPosition(undefined, undefined)).toStrictEqual({});
  });

  it('sends nothing rather than fail when the map cannot be read', () => {
    const broken = {
      // Optional chaining guards only against absent values; a getter that throws gets past it and
      // has to be caught.
      get marker(): never {
        throw new Error('map torn down');
      },
    } as unknown as MapModel;
    const error = console.error;
    const seen: unknown[] = [];
    console.error = (...args: unknown[]) => seen.push(args[0]);
    try {
      expect(latestPosition(broken, undefined)).toStrictEqual({});
    } finally {
      // Restored in finally, so that a failed expectation does not leave console.error replaced
      // for later tests.
      console.error = error;
    }
    expect(seen).toEqual(['building the position report failed']);
  });
});
