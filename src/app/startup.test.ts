/*
 * Checks what startApp has in place as soon as it returns, and what it holds back until the
 * platform reports ready. Most tests build a run with createTestApp and then call platform.ready()
 * themselves, so the time before and after it can be looked at separately. The last test calls
 * startApp directly, because it needs a reactive configuration it can change during the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { FakePlatform } from '../platform/fakePlatform';
import { parseConfig } from '../shell/config';
import { FakeUi } from '../shell/ui/fakeUi';
import { startApp } from './startup';
import { createTestApp } from './testing/createTestApp';

describe('start-up', () => {
  // Object.keys gives string keys in the order they were added, so this list is the order of the
  // assignments in startApp. Moving a service there changes the order in which its ready steps run
  // and in which it is disposed.
  it('creates every service once, in dependency order', () => {
    const { context } = createTestApp();
    expect(Object.keys(context.services)).toEqual([
      'termsAndConditionsService',
      'backgroundService',
      'appService',
      'keyboardService',
      'messagesService',
      'UserService',
      'heartbeatService',
      'networkService',
      'DevService',
      'PushNotificationsService',
      'geoService',
      'AndroidService',
    ]);
  });

  it('registers the start-up step as the last platform-ready step, after the position watch', () => {
    const { context } = createTestApp();
    const steps = context.readySteps.names();
    expect(steps.at(-1)).toBe('startup');
    expect(steps.indexOf('geoService')).toBeGreaterThan(-1);
    expect(steps.indexOf('geoService')).toBeLessThan(steps.indexOf('startup'));
  });

  it('gives RootState its first values before the platform is ready', () => {
    const { context, platform } = createTestApp();
    // Set after the run was built and still seen below: rootState asks the platform at each call
    // instead of keeping the answer from the start.
    platform.android = true;
    const state = context.rootState;
    expect(state.currentUser).toEqual({});
    expect(state.app).toEqual({});
    expect(state.incompleteUserDetail).toBe(false);
    expect(state.timeoutPopup).toEqual({});
    expect(state.messages).toEqual([]);
    expect(state.map.marker.me.coords).toMatchObject({ latitude: 0, lat: 0, longitude: 0, lng: 0 });
    expect(state.map.zoom).toBe(5);
    expect(state.platform.isAndroid()).toBe(true);
    expect(state.development).toBe(false);
    expect(state.ajaxUrl).toBe('http://server.test/api/');
    expect(state.pushNotify).toBeUndefined();
  });

  it('verifies the user only once the platform is ready, with the position watch already running', async () => {
    const { context, platform } = createTestApp();
    // The spy goes in after startApp has added its start-up step. That works because the step
    // looks up verifyUser when it runs, not when it is added.
    const verify = vi.spyOn(context.services.UserService, 'verifyUser').mockImplementation(() => {
      expect(platform.activeWatches()).toHaveLength(1);
    });
    // Lets a pending microtask run first, so that a verification queued by the start itself would
    // show up here.
    await Promise.resolve();
    expect(verify).not.toHaveBeenCalled();
    expect(platform.watches).toHaveLength(0);
    platform.ready();
    // The connectivity test answers asynchronously before the verification starts.
    await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(1));
  });

  it('keeps running the later ready steps when one fails', async () => {
    const { context, platform } = createTestApp();
    const verify = vi.spyOn(context.services.UserService, 'verifyUser').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The cast reaches the list inside ReadySteps. The broken step is put at its front, so the
    // verification can only happen if the steps after a throwing one still run.
    const steps = context.readySteps as unknown as { steps: { name: string; run: () => void }[] };
    steps.steps.unshift({ name: 'broken', run: () => { throw new Error('boom'); } });
    platform.ready();
    await vi.waitFor(() => expect(verify).toHaveBeenCalledTimes(1));
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('builds independent runs side by side', () => {
    const first = createTestApp();
    const second = createTestApp();
    // Writes into the object itself, so a currentUser shared between the runs would show the name
    // in the second one.
    first.context.rootState.currentUser.name = 'first';
    expect(second.context.rootState.currentUser).toEqual({});
    expect(first.context.services.geoService).not.toBe(second.context.services.geoService);
  });

  it('sends the next request, and offers the next call, with a configuration that arrives after the start', async () => {
    // Reactive, and changed below with Object.assign: the run holds on to this one object, so a
    // new value has to be written into it.
    const config = reactive(parseConfig({ serverUrl: 'http://kept.test/api/', controlRoomNumber: '+27111' }));
    const urls: string[] = [];
    const fetcher = (async (input: RequestInfo | URL) => {
      urls.push(new URL(String(input)).origin);
      return new Response('{"success":false}', { status: 200 });
    }) as typeof fetch;
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] });
    const context = startApp({ platform: new FakePlatform(), ui: new FakeUi(), config, router, fetch: fetcher });
    const alerts = context.controllers.get('alerts');
    expect(alerts.callNumber).toBe('+27111');

    // One request on each side of the change. The origins must come out as kept.test and then
    // newer.test, which shows that the address is chosen for each request.
    context.api.verifyApp({ id: 'x', app: {} }, () => undefined);
    Object.assign(config, parseConfig({ serverUrl: 'http://newer.test/api/', controlRoomNumber: '+27222' }));
    context.api.verifyApp({ id: 'x', app: {} }, () => undefined);
    await vi.waitFor(() => expect(urls).toEqual(['http://kept.test', 'http://newer.test']));
    expect(context.rootState.ajaxUrl).toBe('http://newer.test/api/');
    expect(alerts.callNumber).toBe('+27222');
  });
});
