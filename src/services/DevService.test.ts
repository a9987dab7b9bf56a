/*
 * Checks how the development sheet opens, is replaced and closes, mostly on a bare service with a
 * fake UI and a stub component. Opening waits for an asynchronous loader, so a test must flush
 * before it looks at the sheets. The last test goes through the main controller of a full test app
 * and loads the real component.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRootState } from '../shell/rootState';
import { FakeUi } from '../shell/ui/fakeUi';
import { createTestApp } from '../app/testing/createTestApp';
import { DevService, type DevelopmentSheetLoader } from './DevService';

const Sheet = { name: 'DevelopmentSheetStub', render: () => null };

const loadSheet: DevelopmentSheetLoader = async () => Sheet;

/**
 * The text 'release build' stands for a missing loader, because passing undefined would bring in
 * the default parameter instead.
 */
function service(loader: DevelopmentSheetLoader | 'release build' = loadSheet) {
  const ui = new FakeUi();
  const rootState = createRootState({ isAndroid: () => false });
  return { ui, rootState, dev: new DevService({ ui, rootState }, loader === 'release build' ? undefined : loader) };
}

/**
 * A real timer fires after the pending promise callbacks, so the stub loader's sheet is open by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the development screen', () => {
  it('opens one sheet bound to the state and the screen, and Done closes it', async () => {
    const { ui, rootState, dev } = service();
    const screen = { closeDevelopmentModal: () => dev.closeDevelopmentModal() };
    dev.openDevelopmentModal(screen);
    await flush();
    expect(ui.openSheets()).toHaveLength(1);
    const [sheet] = ui.openSheets();
    expect(sheet.options).toMatchObject({ component: Sheet, label: 'Development', props: { rootState, screen } });

    // Closing goes through the screen handed to the sheet, the same way the component would reach
    // it.
    (sheet.options.props?.screen as typeof screen).closeDevelopmentModal();
    await flush();
    expect(ui.openSheets()).toHaveLength(0);
  });

  it('replaces an open sheet with a new opening and never opens one after a close during loading', async () => {
    const { ui, dev } = service();
    const screen = { closeDevelopmentModal: vi.fn() };
    dev.openDevelopmentModal(screen);
    await flush();
    dev.openDevelopmentModal(screen);
    await flush();
    expect(ui.sheets_).toHaveLength(2);
    // Both openings are still on record, but the first sheet was hidden just before the second
    // opened.
    expect(ui.openSheets()).toEqual([ui.sheets_[1]]);

    dev.closeDevelopmentModal();
    dev.openDevelopmentModal(screen);
    // Two openings and a close have brought the service's counter to 3. This opening takes 4 and
    // this close makes it 5, so the loaded component finds 4 outdated and opens nothing.
    dev.closeDevelopmentModal();
    await flush();
    expect(ui.openSheets()).toHaveLength(0);
  });

  it('does not exist in a release build', async () => {
    const { ui, dev } = service('release build');
    expect(dev.available).toBe(false);
    dev.openDevelopmentModal({ closeDevelopmentModal: () => undefined });
    await flush();
    expect(ui.sheets_).toHaveLength(0);
  });

  it('is reached through mainController in a development build', async () => {
    const { context, ui } = createTestApp();
    context.mainController.openDevelopmentModal();
    // The sheet's first import brings the whole toolkit into the test run, which can take a while.
    await vi.waitFor(() => expect(ui.openSheets()).toHaveLength(1), { timeout: 15_000 });
    expect(ui.openSheets()[0].options.props?.screen).toBe(context.mainController);
    context.mainController.closeDevelopmentModal();
    await flush();
    expect(ui.openSheets()).toHaveLength(0);
    // The wait above may take its whole 15 s on a loaded machine.
  }, 20_000);
});
