/*
 * One browser context goes through sign-in, a forged post and sign-out, in that order, because the
 * forgery proves something only while the session cookie is live. The refusal is checked from both
 * ends: the 403 the second page receives, and the subscriber's own messages read through the app
 * API.
 */
import { expect, test } from '@playwright/test';
import { E2E_CONSOLE_TOKEN, E2E_PORT } from '../../playwright.config';
import { registerByPin } from './support/registerByPin';

// The operator's pages in the browser: the sign-in form opens a session, sign-out ends it, and a
// page on another port of the same host (same-site, so the cookie goes along) cannot post as the
// control room.

test('the operator signs in and out through the forms; a page on another port cannot post with the session', async ({ page, request }) => {
  await page.goto('/console/login');
  await page.getByLabel('Console token').fill(E2E_CONSOLE_TOKEN);
  await page.getByRole('button', { name: 'Sign in as supervisor' }).click();
  await expect(page).toHaveURL(/\/console\/$/);
  await expect(page.getByRole('heading', { name: 'Open alerts' })).toBeVisible();
  const [session] = await page.context().cookies();
  expect(session.value).not.toContain(E2E_CONSOLE_TOKEN);

  const other = `http://127.0.0.1:${E2E_PORT + 1}/`;
  // The last seven digits of the clock make the number: 1760000123456 gives +27820123456.
  const mobile = `+2782${String(Date.now()).slice(-7)}`;
  const registered = { user: (await registerByPin(request, `e2e-operator-${mobile}`, mobile)) as { _id: { $id: string }; devicekey: string } };
  // A text/plain form sends name=value unescaped, so the field's two halves join into JSON ending
  // in "pad":"="}. The route sits on the context, so it also answers the page opened next, and
  // nothing has to listen on that port.
  await page.context().route(other, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<form method="post" action="http://127.0.0.1:${E2E_PORT}/console/api/notifications" enctype="text/plain">
        <input name='{"mobile":"${mobile}","title":"Forged","text":"x","pad":"' value='"}'><button>Send</button></form>`,
    }),
  );
  const otherPage = await page.context().newPage();
  await otherPage.goto(other);
  // The wait starts before the click so a quick answer is not missed.
  const refused = otherPage.waitForResponse(/console\/api\/notifications/);
  await otherPage.getByRole('button', { name: 'Send' }).click();
  expect((await refused).status()).toBe(403);
  const { notifications } = (await (
    await request.post('/api/?action=getMessages&module=app', { data: { user: registered.user._id.$id, devicekey: registered.user.devicekey } })
  ).json()) as { notifications: { title: string }[] };
  expect(notifications.map((n) => n.title)).not.toContain('Forged');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/console\/login/);
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/login/);
});
