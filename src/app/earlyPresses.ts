// Runs in index.html, before the app's code has arrived: index.html carries this file's compiled text
// (scripts/firstScreen.ts), so it must stand alone, importing nothing but types.
import type { AlertType } from '../shell/records';

/** Where caught presses go once the app is up: the alert rows' own press handling. */
export interface PressTaker {
  takeOver(type: AlertType, heldMs: number, releasedAfterMs?: number): void;
  onRelease(event: { timeStamp: number }, type?: AlertType): void;
}

export interface EarlyPresses {
  /**
   * Hands every press caught so far to `taker`, oldest first, and from then on each new one as it comes,
   * until `rowsBound`.
   */
  handOver(taker: PressTaker): void;
  /** The app's own rows are up: no new press is caught. A press still held is released through the taker. */
  rowsBound(): void;
}

interface Caught {
  type: AlertType;
  at: number;
  releasedAt?: number;
  /** The pointer that made it; undefined for a key. */
  pointerId?: number;
}

/**
 * Catches presses on the first screen's alert rows (drawn by index.html before the app has
 * loaded), with the times they began and ended, so that none is lost before the app takes them.
 * It decides nothing: the app's press rule does, once it has them.
 */
export function catchEarlyPresses(doc: Document): EarlyPresses {
  const caught: Caught[] = [];
  let taker: PressTaker | undefined;
  let bound = false;
  let held: Caught | undefined;

  const rowType = (target: EventTarget | null): AlertType | undefined => {
    const row = target instanceof Element ? target.closest('.alert-row') : null;
    if (!row) return undefined;
    for (const type of ['panic', 'medical', 'track'] as const) if (row.classList.contains(`alert-row-${type}`)) return type;
    return undefined;
  };
  const isPressKey = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';

  const stop = () => {
    doc.removeEventListener('pointerdown', pointerDown, true);
    doc.removeEventListener('pointerup', pointerUp, true);
    doc.removeEventListener('pointercancel', pointerUp, true);
    doc.removeEventListener('keydown', keyDown, true);
    doc.removeEventListener('keyup', keyUp, true);
    doc.removeEventListener('click', click, true);
    doc.removeEventListener('contextmenu', contextMenu, true);
  };
  const begin = (press: Caught) => {
    if (bound) return;
    held = press;
    // Before the app's rows are up, a press after the hand-over goes to the press handling as it comes.
    if (taker) taker.takeOver(press.type, Math.max(0, performance.now() - press.at));
    else caught.push(press);
  };
  const end = (timeStamp: number) => {
    const press = held;
    if (!press) return;
    held = undefined;
    if (!taker) {
      press.releasedAt = timeStamp;
      return;
    }
    // Released after the hand-over: the press handling has had the press since then.
    if (bound) stop();
    taker.onRelease({ timeStamp }, press.type);
  };

  function pointerDown(event: PointerEvent) {
    const type = rowType(event.target);
    if (!type || (event.pointerType === 'mouse' && event.button !== 0)) return;
    begin({ type, at: event.timeStamp, pointerId: event.pointerId });
  }
  function pointerUp(event: PointerEvent) {
    if (held && held.pointerId === event.pointerId) end(event.timeStamp);
  }
  function keyDown(event: KeyboardEvent) {
    const type = rowType(event.target);
    if (!type || !isPressKey(event)) return;
    // The key's own click would be a second press.
    event.preventDefault();
    if (!event.repeat && !held) begin({ type, at: event.timeStamp });
  }
  function keyUp(event: KeyboardEvent) {
    if (!isPressKey(event) || !held || held.pointerId !== undefined) return;
    event.preventDefault();
    end(event.timeStamp);
  }
  // Assistive technology activates with a bare click: a tap.
  function click(event: MouseEvent) {
    const type = rowType(event.target);
    if (!type || event.detail !== 0 || bound) return;
    if (taker) taker.takeOver(type, 0, 0);
    else caught.push({ type, at: event.timeStamp, releasedAt: event.timeStamp });
  }
  function contextMenu(event: Event) {
    if (rowType(event.target)) event.preventDefault();
  }

  doc.addEventListener('pointerdown', pointerDown, true);
  doc.addEventListener('pointerup', pointerUp, true);
  doc.addEventListener('pointercancel', pointerUp, true);
  doc.addEventListener('keydown', keyDown, true);
  doc.addEventListener('keyup', keyUp, true);
  doc.addEventListener('click', click, true);
  doc.addEventListener('contextmenu', contextMenu, true);

  return {
    handOver(to) {
      if (taker) return;
      taker = to;
      const now = performance.now();
      for (const press of caught.splice(0)) {
        to.takeOver(press.type, now - press.at, press.releasedAt === undefined ? undefined : press.releasedAt - press.at);
      }
    },
    rowsBound() {
      if (bound) return;
      bound = true;
      if (!held || !taker) stop();
    },
  };
}
