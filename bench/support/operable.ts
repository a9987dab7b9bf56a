// "Tap handled" as a person meets it: from the first frame of the page, a check on every frame that
// the target is drawn and that a tap at its centre reaches it; once such a frame has been painted
// (a message posted from its animation frame runs after the frame is committed), a real touch tap,
// which must do what the target is for. The figure is the moment the page had handled that tap
// (its pointerup and click had run through every handler), so a busy main thread counts too.
// Times are the page's own, from the start of navigation.
import type { Page } from '@playwright/test';

/** A run of frames in which the target was drawn and reached by a tap at its centre. */
export interface Streak {
  start: number;
  /** When the streak's first frame had been painted. */
  painted?: number;
  end?: number;
  x: number;
  y: number;
}

export interface FrameMarks {
  drawn?: number;
  /** The last pointerup or click, once its handlers had run (listeners on the window, bubbling). */
  handled?: number;
  streaks: Streak[];
}

declare global {
  interface Window {
    benchMarks?: FrameMarks;
  }
}

// Plain text, so the page gets it exactly as written (a compiled function may call helpers the
// page lacks).
const CHECK = `
(() => {
  const marks = { streaks: [] };
  window.benchMarks = marks;
  const handled = () => { marks.handled = performance.now(); };
  window.addEventListener('pointerup', handled);
  window.addEventListener('click', handled);
  const check = () => {
    const now = performance.now();
    const element = document.querySelector(TARGET);
    let reached;
    if (element) {
      const box = element.getBoundingClientRect();
      const shown = box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown) {
        if (marks.drawn === undefined) marks.drawn = now;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (hit && (hit === element || element.contains(hit))) reached = { x, y };
      }
    }
    const open = marks.streaks.find((streak) => streak.end === undefined);
    if (reached && !open) {
      const streak = { start: now, x: reached.x, y: reached.y };
      marks.streaks.push(streak);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { streak.painted = performance.now(); };
      channel.port2.postMessage(0);
    }
    else if (!reached && open) open.end = now;
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();
`;

/** Installs the per-frame check before any script of the page runs. */
export async function watchTarget(page: Page, selector: string): Promise<void> {
  await page.addInitScript(CHECK.replace('TARGET', JSON.stringify(selector)));
}

export interface TapResult {
  drawn: number;
  /** The operable frame in which the working tap fell had been painted. */
  painted: number;
  /** The working tap had been handled. */
  handled: number;
  taps: number;
}

/**
 * Taps the target as soon as an operable frame has been painted and waits for `proof`. A tap that
 * proves nothing (the screen was not really usable yet) is followed by another once a new run of
 * operable frames has begun.
 */
export async function tapWhenOperable(page: Page, proof: () => Promise<boolean>, timeoutMs = 30_000): Promise<TapResult> {
  const deadline = Date.now() + timeoutMs;
  let failedAt = -1;
  for (let taps = 1; Date.now() < deadline; taps += 1) {
    const handle = await page.waitForFunction(
      (after) => {
        const open = window.benchMarks?.streaks.find((streak) => streak.end === undefined && streak.start > after && streak.painted !== undefined);
        return open ? { x: open.x, y: open.y, now: performance.now() } : undefined;
      },
      failedAt,
      { polling: 16, timeout: Math.max(1, deadline - Date.now()) },
    );
    const at = (await handle.jsonValue()) as { x: number; y: number; now: number };
    await page.touchscreen.tap(at.x, at.y);
    if (await proof()) {
      const marks = await page.evaluate(() => window.benchMarks as FrameMarks);
      const streak = marks.streaks.find((each) => each.start <= at.now && (each.end === undefined || each.end >= at.now));
      return { drawn: marks.drawn ?? NaN, painted: streak?.painted ?? NaN, handled: marks.handled ?? NaN, taps };
    }
    failedAt = at.now;
  }
  throw new Error('the target never became operable');
}
