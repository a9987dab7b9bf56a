/*
 * Drives the system-bar behaviour through a whole test app on a fake platform, with fake timers
 * standing in for the clock. A test fires platform events such as ready, keyboard hide or resume,
 * lets pending work run, and compares the fake platform's log with the exact calls expected. The
 * log is shared by all services of the app, so entries from the keyboard service appear in it too.
 * Emptying it between steps keeps each expectation about one event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import { createTestApp } from '../app/testing/createTestApp';
import { BACK_BUTTON_PRIORITY } from './AndroidService';

/**
 * Moves the fake clock by nothing, which still fires zero-delay timers and lets promise callbacks
 * run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The platform flag has to be set before the app is built, because AndroidService decides in its
 * constructor whether to register anything.
 */
function run(android: boolean) {
  const platform = Object.assign(new FakePlatform(), { android });
  const app = createTestApp({ platform });
  vi.spyOn(app.context.services.UserService, 'verifyUser').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The full-screen switch of appService happens at creation; what follows is the system bars' own work.
  platform.log.splice(0);
  return app;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('on Android', () => {
  it('swallows the back button at priority 100 above every other handler', async () => {
    const { platform } = run(true);
    // Ionic's own handlers (menus at 99, navigation at 0) must never get the press.
    const lower = vi.fn();
    platform.systemBars.onBackButton(99, lower);
    platform.ready();
    platform.pressBack();
    await settle();
    expect(platform.backHandlerPriorities()).toContain(BACK_BUTTON_PRIORITY);
    expect(lower).not.toHaveBeenCalled();
    expect(platform.quits).toBe(0);
  });

  it('sets immersive mode only after ready, on a zero-delay timer, with the status bar still hidden for an unknown user', async () => {
    const { platform } = run(true);
    await settle();
    expect(platform.log).toEqual([]);
    platform.ready();
    expect(platform.log).not.toContain('immersive');
    await settle();
    // The exact list also proves that no status-bar call followed: the service adds one only when
    // the user's showStatusBar is strictly true.
    expect(platform.log).toEqual(['keyboard:accessory:false', 'keyboard:scroll-disabled:true', 'immersive']);
  });

  it('shows the status bar the user record asks for only when the keyboard closes or the app resumes', async () => {
    const { platform, context } = run(true);
    platform.ready();
    await settle();
    context.rootState.currentUser = { _id: { $id: 'u1' }, showStatusBar: true };
    // AndroidService does not listen to this event; the new setting is read only when the next
    // immersive timer fires.
    context.events.emit('currentuserSet');
    await settle();
    expect(platform.log).not.toContain('statusbar:show');

    platform.log.splice(0);
    platform.hideKeyboard();
    expect(platform.log).toEqual([]);
    await settle();
    expect(platform.log).toEqual(['immersive', 'statusbar:show']);

    platform.log.splice(0);
    platform.resume();
    await settle();
    expect(platform.log).toEqual(['immersive', 'statusbar:show']);

    context.rootState.currentUser.showStatusBar = false;
    platform.log.splice(0);
    platform.hideKeyboard();
    await settle();
    // A false setting just leaves out the show call; no hide call is made.
    expect(platform.log).toEqual(['immersive']);
  });

  it('carries out a status-bar request made before ready once the platform is ready', async () => {
    const { platform, context } = run(true);
    // The request is chained behind the immersive work queued at creation, and the ready step then
    // runs both in that order.
    context.services.AndroidService.showStatusBar();
    await settle();
    expect(platform.log).toEqual([]);
    platform.ready();
    await settle();
    expect(platform.log).toContain('statusbar:show');
  });
});

describe('elsewhere', () => {
  it('takes no back button, no immersive mode and no status-bar handling', async () => {
    const { platform, context } = run(false);
    platform.ready();
    await settle();
    context.rootState.currentUser = { _id: { $id: 'u1' }, showStatusBar: true };
    platform.hideKeyboard();
    platform.resume();
    await settle();
    expect(platform.backHandlerPriorities()).toEqual([]);
    expect(context.readySteps.names()).not.toContain('AndroidService');
    // Both entries come from KeyboardService, which does its work on every platform.
    expect(platform.log).toEqual(['keyboard:accessory:false', 'keyboard:scroll-disabled:true']);
  });
});
