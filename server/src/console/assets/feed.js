// @ts-check
// The live queue's stream: the open alerts once, then each change as the server pushes it. A stream
// that errs or falls silent (the server pings every few seconds) is reopened by the console itself;
// it is live again only once a fresh snapshot has arrived.

import { postJson } from './api.js';
import { expandPosition } from './positions.js';
import { setServerNow } from './format.js';

/** No frame for this long: the stream is taken for dead and opened again. */
const SILENCE_MS = 10_000;
const RETRY_MS = 2000;

/**
 * Opens the stream; answers `focus(alertId | null)`, which tells the server the alert this console
 * shows, so that the stream carries its every position (the others come at most every few seconds).
 */
export function connectFeed(handlers) {
  let source;
  /** @type {string | null} */
  let streamId = null;
  /** @type {string | null} */
  let focused = null;
  const tellFocus = () => {
    if (streamId) postJson('/console/api/events/focus', { stream: streamId, alert: focused }).catch(() => undefined);
  };
  let heard = Date.now();
  let live = false;
  const parse = (event) => {
    heard = Date.now();
    try {
      return JSON.parse(event.data);
    } catch {
      return undefined;
    }
  };
  const state = (value) => {
    live = value === 'live';
    handlers.onState(value);
  };
  const open = () => {
    if (source) source.close();
    heard = Date.now();
    source = new EventSource('/console/api/events');
    source.addEventListener('snapshot', (event) => {
      const data = parse(event);
      if (!data) return;
      setServerNow(data.now);
      streamId = typeof data.stream === 'string' ? data.stream : null;
      // A new stream knows nothing of what this console shows.
      if (focused) tellFocus();
      handlers.onSnapshot(data);
      state('live');
    });
    source.addEventListener('alert', (event) => {
      const data = parse(event);
      if (data) handlers.onAlert(data);
    });
    source.addEventListener('position', (event) => {
      const data = parse(event);
      if (data) handlers.onPosition(data);
    });
    // The overview: many alerts' latest positions in one frame, in short form.
    source.addEventListener('positions', (event) => {
      const data = parse(event);
      if (!Array.isArray(data)) return;
      for (const entry of data) {
        const change = expandPosition(entry);
        if (change) handlers.onPosition(change);
      }
    });
    source.addEventListener('time', (event) => {
      const data = parse(event);
      if (data) setServerNow(data.now);
    });
    source.addEventListener('error', () => {
      if (live) state('lost');
      // The browser retries a dropped stream itself; one it refused outright (signed out, a server
      // fault) is asked for again here, and a lost sign-in then leads to the sign-in page.
      if (source.readyState === EventSource.CLOSED) setTimeout(open, RETRY_MS);
    });
  };
  setInterval(() => {
    if (Date.now() - heard < SILENCE_MS) return;
    if (live) state('lost');
    handlers.onSilent();
    open();
  }, 1000);
  open();
  return {
    /** @param {string | null} alertId */
    focus(alertId) {
      focused = alertId;
      tellFocus();
    },
  };
}
