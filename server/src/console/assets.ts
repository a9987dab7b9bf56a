// The console's files: its own pages, scripts and style (read once at start), the map library from the
// project's own dependency, and the page headers, whose policy admits map tiles only when the
// server's map settings name an account.

import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

export interface Asset {
  type: string;
  body: string | Buffer;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
const typeOf = (name: string) => TYPES[name.slice(name.lastIndexOf('.'))];

export function loadAssets(): Map<string, Asset> {
  const dir = fileURLToPath(new URL('./assets/', import.meta.url));
  const assets = new Map<string, Asset>();
  for (const name of readdirSync(dir)) {
    const type = typeOf(name);
    if (type) assets.set(name, { type, body: readFileSync(join(dir, name), 'utf8') });
  }
  return assets;
}

/** Leaflet's script, style and the control images its style names, under /console/vendor/. */
export function registerVendor(app: FastifyInstance): void {
  const dist = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  const files: Record<string, string> = {
    'leaflet.js': 'leaflet.js',
    'leaflet.css': 'leaflet.css',
    'images/layers.png': 'images/layers.png',
    'images/layers-2x.png': 'images/layers-2x.png',
    'images/marker-icon.png': 'images/marker-icon.png',
    'images/marker-icon-2x.png': 'images/marker-icon-2x.png',
    'images/marker-shadow.png': 'images/marker-shadow.png',
  };
  for (const [path, file] of Object.entries(files)) {
    const body = readFileSync(join(dist, file));
    app.get(`/console/vendor/${path}`, { config: { access: 'public' } }, async (_request, reply) => reply.type(typeOf(file)).header('cache-control', 'public, max-age=86400').send(body));
  }
}

export interface MapTiles {
  url: string;
  subdomains: string;
  attribution: string;
}

/** The map service's street tiles for the configured account, or null: the map then draws without tiles. */
export function mapTiles(settings: Pick<Settings, 'mapAppId' | 'mapAppCode'>): MapTiles | null {
  if (!settings.mapAppId || !settings.mapAppCode) return null;
  const query = new URLSearchParams({ app_id: settings.mapAppId, app_code: settings.mapAppCode });
  return {
    url: `https://{s}.base.maps.api.here.com/maptile/2.1/maptile/newest/normal.day/{z}/{x}/{y}/256/png8?${query.toString()}`,
    subdomains: '1234',
    attribution: 'Map tiles © HERE',
  };
}

const TILE_HOSTS = 'https://1.base.maps.api.here.com https://2.base.maps.api.here.com https://3.base.maps.api.here.com https://4.base.maps.api.here.com';

export function pageHeaders(tiles: MapTiles | null): Record<string, string> {
  const images = tiles ? `'self' ${TILE_HOSTS}` : "'self'";
  return {
    'content-security-policy': `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src ${images}; media-src 'none'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    'x-frame-options': 'DENY',
    'cache-control': 'no-store',
  };
}
