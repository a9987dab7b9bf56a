import { expect, test } from '@playwright/test';
import { E2E_CONSOLE_TOKEN } from '../../playwright.config';
import { openApp, subscriber } from './profileSubscriber';

// An alert against the reference server itself: the phone's record carries the device key the server
// gave it, so the control room sees the subscriber, and only this phone ends the alert.

const operator = { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` };

interface AlertSend {
  user: { _id?: { $id: string }; devicekey?: string };
  alert: { type: string; dismiss?: boolean; _id?: { $id: string } };
}

test('a subscriber raises a panic alert that the control room sees as theirs, and ends it from the phone', async ({ page, request, context }) => {
  test.setTimeout(90_000);
  const who = await subscriber(request, 'alert', true);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -26.2041, longitude: 28.0473 });
  await page.clock.install({ time: new Date() });
  await openApp(page, who);
  const panic = page.getByRole('button', { name: 'Panic' });
  await expect(panic).toBeVisible({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');

  // Child lock on with the default delay: a three-second hold raises the alert.
  await panic.hover();
  await page.mouse.down();
  await page.clock.runFor(3000);
  await page.mouse.up();
  const firstAnswer = page.waitForResponse((r) => r.url().includes('action=sendAlertApp'));
  await page.clock.runFor(1000);
  const first = await firstAnswer;
  const sent = first.request().postDataJSON() as AlertSend;
  expect(sent.user._id?.$id).toBe(who.userId);
  expect(sent.user.devicekey).toMatch(/^[A-Za-z0-9_-]{32,}$/);
  const answer = (await first.json()) as { success: boolean; alert: { _id: { $id: string } } };
  expect(answer.success).toBe(true);
  const alertId = answer.alert._id.$id;

  const open = await (await request.get(`/console/api/alerts/${alertId}`, { headers: operator })).json();
  expect(open.alert).toMatchObject({ type: 'panic', status: 'open', subscriber: { known: true, userId: who.userId, name: 'Thandi' } });

  // After the cooldown the dialog offers Dismiss; the dismissal carries the alert's id and the key.
  const sheet = page.locator('ion-modal');
  await page.clock.runFor(61_000);
  const dismissed = page.waitForResponse((r) => r.url().includes('action=sendAlertApp') && (r.request().postDataJSON() as AlertSend).alert.dismiss === true);
  await sheet.getByRole('button', { name: 'Dismiss' }).click();
  const dismissal = await dismissed;
  const body = dismissal.request().postDataJSON() as AlertSend;
  expect(body.alert._id?.$id).toBe(alertId);
  expect(body.user.devicekey).toBeTruthy();
  expect(await dismissal.json()).toMatchObject({ success: true });
  await expect(page.getByText('Active Alert, please click for details')).toHaveCount(0);

  const closed = await (await request.get(`/console/api/alerts/${alertId}`, { headers: operator })).json();
  expect(closed.alert).toMatchObject({ status: 'closed' });
  expect(closed.actions.map((a: { text: string }) => a.text)).toContain('Alert dismissed on the phone');
});
