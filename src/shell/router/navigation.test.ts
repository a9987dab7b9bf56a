/*
 * Drives the screen router inside a whole test app and checks which screen and parameters it ends
 * up with, then checks the tab highlights as plain functions of a screen name. Moves are only
 * queued by `go`, so each router test makes its moves, lets the queue drain, and then reads
 * `current` or `params`. Reading earlier would still show the old screen.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../app/testing/createTestApp';
import { highlightedFooterTab, highlightedProfileTab, visibleProfileTabs } from './tabs';
import type { ScreenName } from './screens';

/**
 * Each zero timeout lets the queued microtasks run first, among them the router's flush. Several
 * rounds are waited because a navigation takes further asynchronous steps after the flush has
 * pushed it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Lets the start navigation finish, so that a test's first move begins from a shown screen.
 */
async function shownScreen(): Promise<{ app: ReturnType<typeof createTestApp> }> {
  const app = createTestApp();
  await settle();
  return { app };
}

describe('screen router', () => {
  it('shows alerts at start and for a path that names no screen', async () => {
    const { app } = await shownScreen();
    const router = app.context.router;
    expect(router.current.value).toBe('alerts');
    // Reach the underlying router through a move to an unknown place.
    await (router as unknown as { router: { push(path: string): Promise<unknown> } }).router.push('/nowhere/at/all');
    // `current` maps a route name that is not in SCREENS to the default screen.
    expect(router.current.value).toBe('alerts');
  });

  // The three calls run in one synchronous stretch, so each overwrites `pending` and only the
  // first schedules a flush. That flush sees 'register' alone.
  it('carries out only the last move made while one answer is handled', async () => {
    const { app } = await shownScreen();
    const router = app.context.router;
    router.go('verify');
    router.go('profile');
    router.go('register');
    await settle();
    expect(router.current.value).toBe('register');
  });

  // The second call replaces the pending 'verify'. The flush then finds alerts already on the
  // route and returns without pushing.
  it('lets a later move back to the shown screen cancel an earlier move away', async () => {
    const { app } = await shownScreen();
    const router = app.context.router;
    router.go('verify');
    router.go('alerts');
    await settle();
    expect(router.current.value).toBe('alerts');
  });

  it('rebuilds the lookup controller on every loadLookup, also when lookup is shown', async () => {
    const { app } = await shownScreen();
    const { controllers, mainController } = app.context;
    const before = controllers.generation('lookup');
    mainController.loadLookup();
    await settle();
    expect(app.context.router.current.value).toBe('lookup');
    mainController.loadLookup();
    await settle();
    // The first load moves to lookup and the second stays on it, yet both count: the flush
    // notifies rebuild listeners before it checks whether the screen is already shown.
    expect(controllers.generation('lookup')).toBe(before + 2);
  });

  it('keeps the dependant editor parameters when switching to its medical section', async () => {
    const { app } = await shownScreen();
    const router = app.context.router;
    router.go('dependantsedit', { title: 'Edit Dependant', dependant: { name: 'Sipho' } });
    await settle();
    // This move has no params and its name is not 'dependantsedit', so the flush touches neither
    // title nor dependant.
    router.go('dependantsedit.medical');
    await settle();
    expect(router.current.value).toBe('dependantsedit.medical');
    expect(router.params.title).toBe('Edit Dependant');
    expect(router.params.dependant).toEqual({ name: 'Sipho' });
  });

  it('starts the dependant editor with empty parameters when none are given', async () => {
    const { app } = await shownScreen();
    const router = app.context.router;
    router.go('dependantsedit', { title: 'Old', dependant: { name: 'Old' } });
    await settle();
    // Leaving the editor matters here: the flush clears the parameters only when the shown
    // screen's owner is not 'dependantsedit'. Coming straight from its medical section would keep
    // them.
    router.go('settings');
    await settle();
    router.go('dependantsedit');
    await settle();
    expect(router.params.title).toBe('');
    expect(router.params.dependant).toEqual({});
  });
});

describe('tab highlights', () => {
  it.each<[ScreenName, string | undefined, string | undefined]>([
    ['alerts', 'Alerts', undefined],
    ['lookup', 'Lookup', undefined],
    ['settings', 'Settings', undefined],
    ['profile', 'Settings', 'Profile'],
    ['profile.medical', 'Settings', 'Medical'],
    ['dependants', 'Settings', 'Dependants'],
    ['dependantsedit', 'Settings', undefined],
    ['dependantsedit.medical', 'Settings', undefined],
    ['register', undefined, undefined],
    ['verify', undefined, undefined],
  ])('on %s the footer highlights %s and the top tabs %s', (screen, footer, top) => {
    expect(highlightedFooterTab(screen)).toBe(footer);
    expect(highlightedProfileTab(screen)).toBe(top);
  });

  // The test is on the truthiness of `parent` alone; the id inside it is not looked at.
  it('hides the Dependants top tab from a user who is someone\'s dependant', () => {
    expect(visibleProfileTabs({ parent: { $id: 'abc' } })).toEqual(['Profile', 'Medical']);
    expect(visibleProfileTabs({})).toEqual(['Profile', 'Medical', 'Dependants']);
  });
});

describe('the first move of a run', () => {
  it('is carried out even when the page was opened on another screen and the move names the default one', async () => {
    const app = createTestApp();
    const vueRouter = (app.context.router as unknown as { router: { push(path: string): Promise<unknown> } }).router;
    // The page opens on /profile; before that navigation ends, the verification moves to alerts.
    const opening = vueRouter.push('/profile');
    // While no navigation has finished, `current` already falls back to 'alerts'. The flush
    // therefore compares with the route's real name, otherwise this move would be taken for one to
    // the shown screen and dropped.
    app.context.router.go('alerts');
    await opening;
    await settle();
    expect(app.context.router.current.value).toBe('alerts');
  });
});
