interface IdleWindow {
  setTimeout(handler: () => void, ms: number): unknown;
  requestIdleCallback?: (handler: () => void, options?: { timeout: number }) => unknown;
}

/** Runs `work` once the page is idle, and at the latest after `timeoutMs`. */
export function whenIdle(win: IdleWindow, work: () => void, timeoutMs = 2000): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(work, { timeout: timeoutMs });
  else win.setTimeout(work, 200);
}

/**
 * Resolves in a task of its own, queued behind whatever is waiting (a tap, a frame), so a long piece
 * of work can be cut into parts that let them pass.
 */
export function nextTask(win: { MessageChannel: typeof MessageChannel }): Promise<void> {
  return new Promise((resolve) => {
    const channel = new win.MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
