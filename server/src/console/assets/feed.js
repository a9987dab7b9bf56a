// The live queue's stream: the open alerts once, then each change as the server pushes it.
// The browser reconnects a dropped stream by itself and gets the whole queue again.

import { getJson } from './api.js';
import { setServerNow } from './dom.js';

export function connectFeed(handlers) {
  let source;
  const parse = (event) => {
    try {
      return JSON.parse(event.data);
    } catch {
      return undefined;
    }
  };
  const open = () => {
    source = new EventSource('/console/api/events');
    source.addEventListener('open', () => handlers.onState('live'));
    source.addEventListener('snapshot', (event) => {
      const data = parse(event);
      if (!data) return;
      setServerNow(data.now);
      handlers.onSnapshot(data);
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
      handlers.onState('reconnecting');
      if (source.readyState !== EventSource.CLOSED) return;
      // Refused outright (signed out, or the server restarting): ask once, then try again.
      getJson('/console/api/config').then(
        () => setTimeout(open, 2000),
        () => setTimeout(open, 5000),
      );
    });
  };
  open();
}
