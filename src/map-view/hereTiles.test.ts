/*
 * Checks the complete tile address for three mixes of transport and pixel density.
 */
import { describe, expect, it } from 'vitest';
import { hereTileUrl } from './hereTiles';

describe('the street map tile address', () => {
  it.each([
    [undefined, undefined, 'https://{s}.base.maps.api.here.com/maptile/2.1/maptile/newest/normal.day/{z}/{x}/{y}/512/png8?app_id=A1b2C3d4E5f6G7h8I9j0&app_code=abc-def%26x%3D1'],
    [true, 320, 'https://{s}.base.maps.api.here.com/maptile/2.1/maptile/newest/normal.day/{z}/{x}/{y}/512/png8?app_id=A1b2C3d4E5f6G7h8I9j0&app_code=abc-def%26x%3D1&ppi=320'],
    [false, undefined, 'http://{s}.base.maps.api.here.com/maptile/2.1/maptile/newest/normal.day/{z}/{x}/{y}/512/png8?app_id=A1b2C3d4E5f6G7h8I9j0&app_code=abc-def%26x%3D1'],
  ])('with HTTPS %s and density %s is %s', (useHTTPS, pixelPerInch, url) => {
    // The code holds `&` and `=` to prove that account values are escaped in the query, while
    // placeholders such as `{z}` stay readable for Leaflet. An undefined density must leave out
    // `ppi`.
    expect(hereTileUrl({ appId: 'A1b2C3d4E5f6G7h8I9j0', appCode: 'abc-def&x=1', tileSize: 512, useHTTPS, pixelPerInch })).toBe(url);
  });
});
