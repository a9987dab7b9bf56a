// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catchEarlyPresses, type EarlyPresses, type PressTaker } from './earlyPresses';
import type { AlertType } from '../shell/records';

/**
 * Checks how catchEarlyPresses records presses on a hand-built first screen and replays them to a
 * taker. Each test calls page() for fresh rows, a catcher and a recording taker, dispatches DOM
 * events, then compares the log in `taken` with the expected calls. This variable shares the
 * current catcher with afterEach, which hands it over and binds it before real time returns.
 */
let caught: EarlyPresses | undefined;

/** The first screen's rows as index.html draws them, and a catcher on the page. */
function page() {
  // The page's clock stands still unless a test moves it, so held times are exact on a loaded machine too.
  vi.useFakeTimers({ toFake: ['performance'] });
  document.body.innerHTML = ['panic', 'medical', 'track']
    .map((type) => `<button type="button" class="alert-row alert-row-${type}"><span class="alert-button"><span class="alert-label">${type}</span></span></button>`)
    .join('');
  caught = catchEarlyPresses(document);
  const taken: string[] = [];
  const taker: PressTaker = {
    // Logs one string per call as take, type, ms since the press began, ms from its start to its
    // release; `held` stands in the last place when no release was passed.
    takeOver: (type, heldMs, releasedAfterMs) => taken.push(`take:${type}:${Math.round(heldMs)}:${releasedAfterMs === undefined ? 'held' : Math.round(releasedAfterMs)}`),
    onRelease: (_event, type) => taken.push(`release:${type ?? ''}`),
  };
  // The innermost label is the target, so the catcher has to climb to the enclosing row to learn
  // the type.
  const row = (type: AlertType) => document.querySelector(`.alert-row-${type} .alert-label`)!;
  const pointer = (name: 'pointerdown' | 'pointerup' | 'pointercancel', type: AlertType, pointerId = 1) =>
    row(type).dispatchEvent(new PointerEvent(name, { bubbles: true, pointerId, pointerType: 'touch' }));
  // Returns whether the catcher prevented the default; that can only show because the event is
  // cancelable.
  const key = (name: 'keydown' | 'keyup', type: AlertType, repeat = false) => {
    const event = new KeyboardEvent(name, { bubbles: true, cancelable: true, key: 'Enter', repeat });
    row(type).dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { caught: caught, taker, taken, pointer, key, row };
}

afterEach(() => {
  // A test that never hands over leaves its listeners; handing over to nobody takes them off.
  caught?.handOver({ takeOver: () => undefined, onRelease: () => undefined });
  // Both calls return early when the test has already made them, so repeating them here adds
  // nothing to its log.
  caught?.rowsBound();
  vi.useRealTimers();
});

describe('presses caught before the app has loaded', () => {
  it('hands over a tap and a press still held with their own times, oldest first', () => {
    const { caught, taker, taken, pointer } = page();
    pointer('pointerdown', 'medical');
    vi.advanceTimersByTime(80);
    pointer('pointerup', 'medical');
    vi.advanceTimersByTime(300);
    pointer('pointerdown', 'panic', 2);
    vi.advanceTimersByTime(500);
    caught.handOver(taker);
    // Medical began 80 + 300 + 500 = 880 ms before the hand-over and lasted 80; panic began 500 ms
    // before it and is still down.
    expect(taken).toEqual(['take:medical:880:80', 'take:panic:500:held']);
  });

  it('passes each press on as it comes between the hand-over and the rows being bound, and none after', () => {
    const { caught, taker, taken, pointer } = page();
    caught.handOver(taker);
    pointer('pointerdown', 'medical', 5);
    pointer('pointerup', 'medical', 5);
    caught.rowsBound();
    pointer('pointerdown', 'track', 6);
    pointer('pointerup', 'track', 6);
    expect(taken).toEqual(['take:medical:0:held', 'release:medical']);
  });

  it('releases a press begun before the rows were bound through the taker when its finger comes up, once', () => {
    const { caught, taker, taken, pointer } = page();
    pointer('pointerdown', 'panic', 7);
    caught.handOver(taker);
    // With panic still held and a taker present, binding leaves the listeners on so that its
    // release can be heard.
    caught.rowsBound();
    // Another finger, and any press once the rows are bound, belongs to the app's own rows.
    pointer('pointerup', 'panic', 8);
    pointer('pointerdown', 'track', 9);
    expect(taken).toEqual(['take:panic:0:held']);
    pointer('pointercancel', 'panic', 7);
    // The cancel already ended the press and removed the listeners, so this second ending logs
    // nothing.
    pointer('pointerup', 'panic', 7);
    pointer('pointerdown', 'medical', 10);
    expect(taken).toEqual(['take:panic:0:held', 'release:panic']);
  });

  it('takes a key held on a row as a press and keeps its click from being a second one; a bare click is a tap', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const { caught, taker, taken, key, row } = page();
    expect(key('keydown', 'track')).toBe(true);
    // An auto-repeat while the key is down must not start another press.
    key('keydown', 'track', true);
    expect(key('keyup', 'track')).toBe(true);
    row('panic').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 }));
    // A click with detail 1 follows a pointer press that was caught by its own events, so only the
    // detail 0 click counts.
    row('panic').dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    caught.handOver(taker);
    expect(taken).toEqual(['take:track:0:0', 'take:panic:0:0']);
  });

  it('leaves presses elsewhere and other buttons of the mouse alone', () => {
    const { caught, taker, taken } = page();
    document.body.insertAdjacentHTML('beforeend', '<button type="button" class="notice-action">Register</button>');
    document.querySelector('.notice-action')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 3, pointerType: 'touch' }));
    // Button 2 on a real row shows that the mouse button is checked as well as the place.
    document.querySelector('.alert-row-panic')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 4, pointerType: 'mouse', button: 2 }));
    caught.handOver(taker);
    expect(taken).toEqual([]);
  });
});
