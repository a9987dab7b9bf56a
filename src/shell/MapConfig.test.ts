/*
 * Checks that the map settings holder returns set options, uses the fallback for unset ones, and
 * forgets earlier options when new ones are given.
 */
import { describe, expect, it } from 'vitest';
import { MapConfig } from './MapConfig';

describe('MapConfig', () => {
  it('gives set options and the fallback for options that are absent, empty, zero or false', () => {
    const config = new MapConfig();
    // A false or zero here counts as not set, so the fallbacks true and 2 win over the given
    // values.
    config.setOptions({ appId: 'A1b2C3d4E5f6G7h8I9j0', appCode: '', libraries: 'ui,mapevents,pano', useHTTPS: false, pixelRatio: 0, pixelPerInch: 320 });
    expect([config.appId(), config.appCode('none'), config.libraries(), config.useHTTPS(true), config.pixelRatio(2), config.pixelPerInch()]).toEqual([
      'A1b2C3d4E5f6G7h8I9j0',
      'none',
      'ui,mapevents,pano',
      true,
      2,
      320,
    ]);
    expect(config.appCode()).toBeUndefined();
  });

  it('replaces the whole option record on every setOptions', () => {
    const config = new MapConfig();
    config.setOptions({ appId: 'first', appCode: 'code' });
    // The second record has no `appCode`, so the earlier 'code' must not survive; merging would
    // keep it.
    config.setOptions({ appId: 'second' });
    expect([config.appId(), config.appCode()]).toEqual(['second', undefined]);
  });
});
