/*
 * Checks what the alert rows tell a screen reader when child lock is on: the description of each
 * row, the answer to a bare click, and the countdown spoken during a hold. Both tests start
 * through openAlerts with a user whose delay has to turn up in the wording. The second presses a
 * row with raw touch events and follows the status region and the server's requests.
 */
import { expect, test, type Page } from '@playwright/test';
import { pageErrors } from './support/pageErrors';
import { ScriptedServer, verifiedUser } from './support/scriptedServer';

/**
 * Just the parts read below. All are optional because a node of the tree may have no role, name or
 * description.
 */
interface AxNode {
  role?: { value?: string };
  name?: { value?: string };
  description?: { value?: string };
}

/** Name and description of every button, as the browser hands them to a screen reader. */
async function axButtons(page: Page): Promise<Record<string, string | undefined>> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await cdp.detach();
  // Buttons without a name are left out, and if two share a name the later one's description wins.
  return Object.fromEntries(nodes.filter((node) => node.role?.value === 'button' && node.name?.value).map((node) => [node.name?.value, node.description?.value]));
}

async function openAlerts(page: Page, user: Record<string, unknown>) {
  const server = new ScriptedServer(page);
  await server.install();
  server.on('verifyApp', () => ({ success: true, user: verifiedUser(user) }));
  server.on('sendAlertApp', (body) => ({ success: true, alert: { type: (body.alert as { type: string }).type, actions: [] } }));
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);
  return server;
}

const status = (page: Page) => page.getByRole('status');

test('each row says how long to hold it, from the user\'s own delay', async ({ page }) => {
  await openAlerts(page, { childlock: true, delay: 4 });
  await expect(page.getByRole('button', { name: 'Panic' })).toHaveAccessibleDescription('Hold for 4 seconds to send');
  const buttons = await axButtons(page);
  // Only these three are compared, so other buttons on the screen do not matter. The text comes
  // from the browser's own accessibility tree, while the check above uses Playwright's
  // calculation.
  expect({ Panic: buttons.Panic, Medical: buttons.Medical, Tandemo: buttons.Tandemo }).toEqual({
    Panic: 'Hold for 4 seconds to send',
    Medical: 'Hold for 4 seconds to send',
    Tandemo: 'Hold for 4 seconds to send',
  });
});

test('a screen reader\'s bare activation raises nothing and says how; its long press holds like a finger and is announced', async ({ page }) => {
  const errors = pageErrors(page);
  const server = await openAlerts(page, { childlock: true, delay: 3 });
  const panic = page.getByRole('button', { name: 'Panic' });

  // A click with no press, as a screen reader's double tap sends it.
  await panic.evaluate((button: HTMLElement) => button.click());
  await expect(status(page)).toHaveText('Panic not sent. Hold for 3 seconds to send.');

  // Double-tap-and-hold: a real touch on the row, held past the delay.
  const box = await panic.boundingBox();
  if (!box) throw new Error('Panic row not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // Has to be read early in the hold, since the countdown soon replaces it. Later numbers stand
  // alone, hence the bare 1 below.
  await expect(status(page)).toHaveText('Panic: keep holding, 3');
  await expect(status(page)).toHaveText('1', { timeout: 4000 });
  await expect(status(page)).toHaveText('Panic alert sent', { timeout: 4000 });
  // The finger lifts only after the alert is announced, so sending is tied to the end of the delay
  // and not to the release.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => server.of('sendAlertApp').map((request) => (request.body.alert as { type: string }).type)).toContain('panic');
  await expect(page.getByRole('dialog', { name: 'Alert sent' })).toBeVisible();
  expect(errors).toEqual([]);
});
