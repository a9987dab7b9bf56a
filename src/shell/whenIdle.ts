interface IdleWindow {
  setTimeout(handler: () => void, ms: number): unknown;
  requestIdleCallback?: (handler: () => void, options?: { timeout: number }) => unknown;
}

/** Runs `work` once the page is idle, and at the latest after `timeoutMs`. */
export function whenIdle(win: IdleWindow, work: () => void, timeoutMs = 2000): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(work, { timeout: timeoutMs });
  else win.setTimeout(work, 200);
}
