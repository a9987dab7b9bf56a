import type { BrowserContextOptions } from '@playwright/test';

/** A phone as the first-load benches see it: 390x844 at DPR 3, touch, a position granted. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  permissions: ['geolocation'],
  geolocation: { latitude: -33.9249, longitude: 18.4241, accuracy: 20 },
};

// The alert's repeat timer runs in a Worker made when the alert is raised: its making and its first
// message on the main thread split "tap handled" to "first send" into hand-over, raising and the tick.
export const WORKER_MARKS = `
(() => {
  const Original = window.Worker;
  if (!Original) return;
  const marks = { made: undefined, ticked: undefined };
  window.benchWorker = marks;
  window.Worker = class extends Original {
    constructor(...args) {
      super(...args);
      if (marks.made === undefined) marks.made = performance.now();
      this.addEventListener('message', () => { if (marks.ticked === undefined) marks.ticked = performance.now(); });
    }
  };
})();
`;
