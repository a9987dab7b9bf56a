/** The address of one action: the base address with exactly `action` and then `module`. */
export function actionUrl(base: string, action: string, withModule: boolean): string {
  // Relative base addresses (the default config) belong to the page the app was loaded from.
  const url = new URL(base, globalThis.location?.href);
  url.hash = '';
  url.search = `?action=${encodeURIComponent(action)}${withModule ? '&module=app' : ''}`;
  return url.href;
}

/**
 * JSON text of a body: absent members are left out and Date values become ISO 8601 UTC texts
 * with milliseconds, which is what JSON.stringify does for both.
 */
export function encodeBody(body: object): string {
  return JSON.stringify(body);
}
