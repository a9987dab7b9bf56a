/*
 * Runs OverlayStack, and the popups and sheets built on it, without a page or the toolkit. The
 * stack only tracks phases, so the tests report what the host and the toolkit would: present says
 * that entries are mounted and presented, finishLeaving says that closing ones are gone. Between
 * those steps flush lets pending promises run. An overlay already in the page therefore ends only
 * when a test says so, which makes the order of events checkable.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { createIonicUi } from './ionicUi';
import { lazyView } from './lazyView';
import { OverlayStack, type OverlayEntry } from './overlayStack';

const Host: Component = { name: 'HostStub', render: () => null };
const View: Component = { name: 'SheetStub', render: () => null };
const Input: Component = { name: 'InputStub', render: () => null };
/**
 * A timer fires after the promise callbacks already queued, so chains of resolved promises have
 * finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Plays the host's part: every shown entry is put in the page and presented. */
function present(stack: OverlayStack): void {
  for (const entry of stack.entries) {
    // A loading entry has no element yet, so the host would have nothing to mount for it.
    if (entry.phase === 'loading') continue;
    stack.mounted(entry.id);
    stack.presented(entry.id);
  }
}

/** Plays the toolkit's part for entries asked to leave: they animate away and are gone. */
function finishLeaving(stack: OverlayStack): void {
  // Loops over a copy, because dismissed takes entries off the list during the loop.
  for (const entry of [...stack.entries]) if (entry.phase === 'closing') stack.dismissed(entry.id);
}

const titles = (entries: OverlayEntry[]) => entries.map((entry) => (entry.request.kind === 'box' ? entry.request.title : entry.request.kind));

describe('the overlay stack', () => {
  it('lets the first, the middle and the last of three leave in turn, each call ending only once its overlay is gone', async () => {
    const stack = new OverlayStack(async () => Host);
    const [a, b, c] = ['A', 'B', 'C'].map((title) => stack.open({ kind: 'box', title, html: '', buttons: [] }));
    await flush();
    present(stack);
    await Promise.all([a.shown, b.shown, c.shown]);

    for (const [control, left] of [
      [a, ['B', 'C']],
      [b, ['C']],
      [c, []],
    ] as const) {
      let ended = false;
      // Not awaited: the promise settles only after finishLeaving below, so waiting here would
      // hang the test.
      void control.close('closed').then(() => (ended = true));
      await flush();
      expect(ended).toBe(false);
      expect(stack.entries.find((entry) => entry.phase === 'closing')).toBeDefined();
      finishLeaving(stack);
      // The value given to close is what gone resolves to; the popups rely on this to carry their
      // answers.
      expect(await control.gone).toBe('closed');
      expect(titles(stack.entries)).toEqual(left);
    }
  });

  it('takes an overlay closed before it reached the page off the list at once, and a second close changes nothing', async () => {
    const stack = new OverlayStack(async () => Host);
    const early = stack.open({ kind: 'box', title: 'early', html: '', buttons: [] });
    stack.open({ kind: 'box', title: 'kept', html: '', buttons: [] });
    // No dismissed call is needed here, as there is no element to animate away. The shown promise
    // settles as well, so a caller waiting for it is not left hanging.
    await early.close();
    await early.close();
    await early.shown;
    await flush();
    expect(titles(stack.entries)).toEqual(['kept']);
    expect(stack.entries[0].phase).toBe('showing');
  });

  it('shares one host download between the prefetch and every overlay, and tries a failed one again', async () => {
    const loadHost = vi.fn<() => Promise<Component>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Host);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stack = new OverlayStack(loadHost, async () => undefined);
    await stack.prefetch();
    // The prefetch reports its failure and does not reject. It also does not try again by itself:
    // a second call would have succeeded and set the host.
    expect(stack.host.value).toBeUndefined();
    stack.open({ kind: 'box', title: 'one', html: '', buttons: [] });
    stack.open({ kind: 'box', title: 'two', html: '', buttons: [] });
    await stack.prefetch();
    await flush();
    // One call is the failed prefetch; the other serves both boxes and the second prefetch
    // together.
    expect(loadHost).toHaveBeenCalledTimes(2);
    expect(stack.host.value).toBe(Host);
    expect(stack.entries.map((entry) => entry.phase)).toEqual(['showing', 'showing']);
    expect(errors).toHaveBeenCalledWith('overlays could not be prefetched', expect.any(Error));
    errors.mockRestore();
  });

  it('ends the calls of an overlay whose download keeps failing instead of leaving them waiting', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stack = new OverlayStack(() => Promise.reject(new Error('offline')), async () => undefined);
    const box = stack.open({ kind: 'box', title: 'lost', html: '', buttons: [] });
    // The promise resolves with undefined where a rejection might be expected, so a confirm reads
    // it as false and a prompt as cancelled.
    await expect(box.gone).resolves.toBeUndefined();
    await box.shown;
    expect(stack.entries).toHaveLength(0);
    expect(errors).toHaveBeenCalledWith('an overlay could not be loaded', expect.any(Error));
    errors.mockRestore();
  });

  it('shows a sheet only once its view has arrived, keeping its place before overlays opened after it', async () => {
    let arrive!: (view: { default: Component }) => void;
    // The importer runs only when the stack asks for the view, so arrive is unset until the sheet
    // has been opened and the first flush has passed.
    const view = lazyView(() => new Promise((resolve) => (arrive = resolve)));
    const stack = new OverlayStack(async () => Host);
    stack.open({ kind: 'sheet', view, label: 'Terms and Conditions' });
    stack.open({ kind: 'box', title: 'Failure', html: '', buttons: [] });
    await flush();
    expect(stack.entries.map((entry) => entry.phase)).toEqual(['loading', 'showing']);
    arrive({ default: View });
    await flush();
    // The view is the component taken out of the module's default export. A box has none, and the
    // sheet is still first although it was ready last.
    expect(stack.entries.map((entry) => [entry.phase, entry.view])).toEqual([
      ['showing', View],
      ['showing', undefined],
    ]);
  });
});

describe('the popups and sheets on the stack', () => {
  it('answers a prompt, a confirm and a sheet hide only after the overlay has left', async () => {
    const ui = createIonicUi(async () => Host);
    const stack = ui.overlays;
    const answer = ui.popups.prompt<string>({ title: 'Enter One Time Pin', input: Input, initial: '', acceptable: () => true });
    const confirmed = ui.popups.confirm('Delete Dependant', 'Are you sure?');
    const sheet = ui.sheets.open({ component: View, label: 'Notifications' });
    await flush();
    present(stack);
    await sheet.shown;

    // Entries stand in the order they were opened: prompt, confirm, sheet.
    const [prompt, confirm, shown] = stack.entries;
    // This is the shape PromptDialog's finish passes to the stack. Only submitted: true lets the
    // value through to the caller.
    void stack.close(prompt.id, { submitted: true, value: '12345' });
    stack.choose(confirm.id, false);
    let hidden = false;
    void sheet.hide().then(() => (hidden = true));
    await flush();
    expect(hidden).toBe(false);
    expect(shown.phase).toBe('closing');

    finishLeaving(stack);
    // finishLeaving handles only entries in the closing phase, so the confirm's end is reported
    // separately, as the alert element does when a button dismisses it.
    stack.dismissed(confirm.id);
    await expect(answer).resolves.toBe('12345');
    await expect(confirmed).resolves.toBe(false);
    await flush();
    expect(hidden).toBe(true);
    expect(stack.entries).toHaveLength(0);
  });

  it('gives no value for a cancelled prompt and closes a box that is still loading without showing it', async () => {
    const ui = createIonicUi(async () => Host);
    const answer = ui.popups.prompt<string>({ title: 'Report Listing', input: Input, initial: '', acceptable: () => true });
    const box = ui.popups.alert('Failure', 'Timeout occured, please try again');
    // Closed before the host has arrived, so the box leaves the list at once and the prompt is the
    // only entry left for the steps below.
    box.close();
    await flush();
    present(ui.overlays);
    // The typed value travels along but is dropped, because submitted is false.
    void ui.overlays.close(ui.overlays.entries[0].id, { submitted: false, value: 'typed' });
    finishLeaving(ui.overlays);
    await expect(answer).resolves.toBeUndefined();
    expect(ui.overlays.entries).toHaveLength(0);
  });
});
