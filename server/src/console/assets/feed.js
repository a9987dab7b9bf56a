// @ts-check
// The live queue's stream: the open alerts once, then each change as the server pushes it. A stream
// that errs or falls silent (the server pings every few seconds) is reopened by the console itself;
// it is live again only once a fresh snapshot has arrived.

import { setServerNow } from './format.js';

/** No frame for this long: the stream is taken for dead and opened again. */
const SILENCE_MS = 10_000;
const RETRY_MS = 2000;

export function connectFeed(handlers) {
  let source;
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
}
