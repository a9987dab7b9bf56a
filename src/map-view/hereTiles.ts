import type { BaseLayerOptions } from './mapLibrary';

/** Address template of the map service's normal street map, with Leaflet's placeholders. */
export function hereTileUrl(options: BaseLayerOptions): string {
  // Without a stated choice the transport is secure.
  const scheme = options.useHTTPS === false ? 'http' : 'https';
  const query = new URLSearchParams({ app_id: options.appId, app_code: options.appCode });
  if (options.pixelPerInch) query.set('ppi', String(options.pixelPerInch));
  return `${scheme}://{s}.base.maps.api.here.com/maptile/2.1/maptile/newest/normal.day/{z}/{x}/{y}/${options.tileSize}/png8?${query.toString()}`;
}
