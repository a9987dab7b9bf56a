// The content policy of the app's own pages (index.html and its history paths): scripts from this
// server only, plus the page's own inline start-up script by its hash; the map's tiles, pictures as
// data and blob URLs; the timer worker from a blob; and no framing by any other page.

import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

const TILE_HOSTS = 'https://*.base.maps.api.here.com http://*.base.maps.api.here.com';
const INLINE_SCRIPT = /<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** The sha256 sources of a page's inline scripts, as a policy names them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

export function appPagePolicy(html: string, ipLookupUrl: string): string {
  let lookup = '';
  try {
    // An absolute lookup address is another origin the app asks; a relative one is this server.
    if (/^https?:\/\//i.test(ipLookupUrl)) lookup = ` ${new URL(ipLookupUrl).origin}`;
  } catch {
    lookup = '';
  }
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`.trim(),
    // The toolkit and the map set styles of their own.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${TILE_HOSTS}`,
    `connect-src 'self'${lookup}`,
    "worker-src 'self' blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy for the built index.html, made again whenever the file changes (a new build). */
export function builtPagePolicy(indexFile: string, ipLookupUrl: string): () => string {
  let seen = -1;
  let policy = appPagePolicy('', ipLookupUrl);
  return () => {
    try {
      const mtime = statSync(indexFile).mtimeMs;
      if (mtime !== seen) {
        policy = appPagePolicy(readFileSync(indexFile, 'utf8'), ipLookupUrl);
        seen = mtime;
      }
    } catch {
      // No build: the page is not served either.
    }
    return policy;
  };
}
