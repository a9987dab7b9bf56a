/*
 * Exercises the settings controller mostly on a small hand-built core, with one case using the
 * full test app. Writes go through the controller or straight to the shared user record, and a
 * counter on `userDetailUpdated` shows how often the observer saw a real change. The remaining
 * cases check what the screen shows and where its actions lead.
 */
import { effectScope } from 'vue';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fakePlatform';
import { EventBus } from '../shell/events';
import { createRootState } from '../shell/rootState';
import type { ScreenRouter } from '../shell/router/screenRouter';
import type { ScreenName } from '../shell/router/screens';
import { parseConfig } from '../shell/config';
import { createTestApp } from '../app/testing/createTestApp';
import { SettingsController } from './SettingsController';

function settingsKit(makerUrl = 'https://maker.example/') {
  const platform = new FakePlatform();
  const rootState = createRootState({ isAndroid: () => platform.android });
  rootState.currentUser = { _id: { $id: 'u1' }, childlock: true, delay: 3, exitOnPanic: false };
  const events = new EventBus();
  let broadcasts = 0;
  // Subscribed before any controller exists, so the broadcast made at registration is counted too.
  events.on('userDetailUpdated', () => (broadcasts += 1));
  const moves: ScreenName[] = [];
  const router = { go: (name: ScreenName) => moves.push(name) } as unknown as ScreenRouter;
  const create = () => new SettingsController({ rootState, events, router, platform, config: { ...parseConfig({}), makerUrl } });
  return { platform, rootState, moves, create, broadcasts: () => broadcasts };
}

describe('the settings observer', () => {
  it('broadcasts once at registration and on every change of value of the group, not on rewrites of the same value', () => {
    const kit = settingsKit();
    const controller = kit.create();
    expect(kit.broadcasts()).toBe(1);
    controller.delay = 5;
    controller.delay = 3;
    // One broadcast at registration plus one each for 3 to 5 and 5 to 3. The observer runs
    // synchronously, so both changes count although the value ends where it began.
    expect(kit.broadcasts()).toBe(3);
    controller.delay = 3;
    // The name is not among the three watched values, so changing it does not broadcast.
    kit.rootState.currentUser.name = 'Other member';
    expect(kit.broadcasts()).toBe(3);
    controller.childlock = false;
    controller.exitOnPanic = true;
    expect(kit.broadcasts()).toBe(5);
  });

  it('follows a replaced user record, counting it as a change only when the three values differ', () => {
    const kit = settingsKit();
    kit.create();
    // The values are compared, not the record's identity: a new object with the same lock, delay
    // and exit setting stays silent.
    kit.rootState.currentUser = { _id: { $id: 'u1' }, childlock: true, delay: 3, exitOnPanic: false, name: 'Fresh' };
    expect(kit.broadcasts()).toBe(1);
    kit.rootState.currentUser = { _id: { $id: 'u1' }, childlock: true, delay: 4, exitOnPanic: false };
    expect(kit.broadcasts()).toBe(2);
    // Direct edits to the replacement record are followed as well, because the observer reads the
    // current user afresh.
    kit.rootState.currentUser.delay = 2;
    expect(kit.broadcasts()).toBe(3);
  });

  it('keeps working after the view that first built the controller is gone, until the run ends', () => {
    const kit = settingsKit();
    const view = effectScope();
    const controller = view.run(() => kit.create());
    // Stopping the view's scope would end a watcher that belonged to it; the controller's detached
    // scope survives, so the next change raises the count from 1 to 2.
    view.stop();
    kit.rootState.currentUser.childlock = false;
    expect(kit.broadcasts()).toBe(2);
    // The end of the run is what stops it.
    controller?.dispose();
    kit.rootState.currentUser.childlock = true;
    expect(kit.broadcasts()).toBe(2);
  });

  it('is registered once for the run: showing the screen again adds no observer', () => {
    const { context } = createTestApp();
    let broadcasts = 0;
    context.events.on('userDetailUpdated', () => (broadcasts += 1));
    const build = () => new SettingsController(context);
    // Both lookups must return the same controller. A second one would add its own registration
    // broadcast and answer the delay change again, giving 4 instead of 2.
    expect(context.controllers.get('settings', build)).toBe(context.controllers.get('settings', build));
    context.rootState.currentUser.delay = 4;
    expect(broadcasts).toBe(2);
  });
});

describe('the settings screen', () => {
  it.each([
    ['a subscriber', {}, true],
    ['a dependant who may edit', { parent: 'p1', canedit: true }, true],
    ['a dependant who may not edit', { parent: 'p1', canedit: false }, false],
    ['a dependant without canedit', { parent: { $id: 'p1' } }, false],
  ])('shows the Profile section to %s: %s', (_name, user, shown) => {
    const kit = settingsKit();
    const controller = kit.create();
    // The kit's user has no parent, so the first row changes nothing and counts as a subscriber.
    Object.assign(kit.rootState.currentUser, user);
    expect(controller.showProfile).toBe(shown);
  });

  it('keeps the delay when the lock goes off, and shows a stored delay on the 1 to 5 slider', () => {
    const kit = settingsKit();
    const controller = kit.create();
    controller.delay = 5;
    controller.childlock = false;
    controller.childlock = true;
    expect(kit.rootState.currentUser.delay).toBe(5);
    // Text '4' is converted to 4, 9 is cut to 5 and 0 is raised to 1; 'x' and an absent delay fall
    // back to 3. The values are written to the record directly because the controller's setter
    // would already clamp them.
    for (const [stored, shown] of [['4', 4], [9, 5], [0, 1], ['x', 3], [undefined, 3]] as const) {
      kit.rootState.currentUser.delay = stored;
      expect(controller.delay).toBe(shown);
    }
  });

  it('asks the platform about Android, moves to the profile, and opens only a web address for the maker', () => {
    const kit = settingsKit();
    const controller = kit.create();
    expect(controller.isAndroid).toBe(false);
    // Changed after the controller was built, which shows that the platform is asked on each read.
    kit.platform.android = true;
    expect(controller.isAndroid).toBe(true);
    controller.editProfile();
    controller.openMaker();
    expect(kit.moves).toEqual(['profile']);
    expect(kit.platform.openedUrls).toEqual(['https://maker.example/']);

    // The empty text and the bare host name do not parse as absolute addresses; the script address
    // parses but has neither http nor https as its protocol.
    for (const url of ['', 'javascript:alert(1)', 'maker.example']) {
      const other = settingsKit(url);
      const withoutSite = other.create();
      withoutSite.openMaker();
      expect(withoutSite.makerUrl).toBeUndefined();
      expect(other.platform.openedUrls).toEqual([]);
    }
  });
});
