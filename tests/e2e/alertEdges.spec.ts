// The edges of an alert against the reference server: an alert the server no longer holds, a browser
// killed mid-alert, a tap while the phone is still being verified, two windows, a server that is down
// or never answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { E2E_CONSOLE_TOKEN, E2E_PORT } from '../../playwright.config';
import { call, openApp, screenPath, subscriber, type Subscriber } from './profileSubscriber';
import { launchOwnChromium, type OwnChromium } from './support/ownChromium';

const BASE = `http://127.0.0.1:${E2E_PORT}`;
const NO_OPEN_ALERT = 'The control room has no open alert for this. If you still need help, raise a new alert.';
const UNREACHABLE = 'The control room is not being reached. Your alert keeps being sent.';
const OTHER_WINDOW = 'This alert is being sent from another window of the app';
const CALL_LINK = 'a[href="tel:+27000000000"]';

/**
 * `at` is taken from Date.now() in the test process, so it can be compared with other times the
 * tests take there, such as the moment the server comes back. `_id` is optional because a send
 * made before any answer has no id to carry.
 */
interface Send {
  at: number;
  page: Page | null;
  alert: { type?: string; dismiss?: boolean; _id?: { $id: string } };
}

/**
 * Listens on the context, so sends of pages opened later are recorded too. The entry is added when
 * the request starts, so sends that are aborted or left without an answer count as well. The
 * returned array is live and keeps growing, which is why tests copy `sends.length` before a quiet
 * period. Call it before the app opens, since earlier requests are not replayed.
 */
function recordSends(context: BrowserContext): Send[] {
  const sends: Send[] = [];
  context.on('request', (request) => {
    if (!request.url().includes('action=sendAlertApp')) return;
    const body = request.postDataJSON() as Omit<Send, 'at' | 'page'>;
    sends.push({ at: Date.now(), page: request.frame()?.page() ?? null, alert: body.alert });
  });
  return sends;
}

/**
 * Resolves with the id from the next successful send answer. It sees only responses that arrive
 * after the call, so start it before `raise` and await it afterwards; called after the raise, it
 * could miss the first answer.
 */
async function alertId(page: Page): Promise<string> {
  const response = await page.waitForResponse((r) => r.url().includes('action=sendAlertApp') && r.ok());
  const answer = (await response.json()) as { alert?: { _id?: { $id?: string } } };
  expect(answer.alert?._id?.$id).toBeTruthy();
  return answer.alert!._id!.$id!;
}

const dialog = (page: Page) => page.locator('ion-modal');
/**
 * The match is on the whole accessible name, so a row's name has to stay just its label even while
 * the row also shows the active-alert text.
 */
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Holds the row with the real clock: 3300 ms is the three-second hold plus 300 ms of slack. "Alert
 * sent" appears without waiting for the server, and the tests that leave sends unanswered depend
 * on that to get past this helper.
 */
async function raise(page: Page, name: string): Promise<void> {
  await expect(row(page, name)).toBeVisible({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  // Mouse down acts wherever the pointer is, so the hover has to place it on the row first.
  await row(page, name).hover();
  await page.mouse.down();
  await page.waitForTimeout(3300);
  await page.mouse.up();
  await expect(dialog(page).getByText('Alert sent')).toBeVisible();
}

/** The subscriber's open alerts in the console. */
async function openAlerts(request: APIRequestContext, who: Subscriber): Promise<{ id: string; type: string }[]> {
  const response = await request.get('/console/api/alerts', { headers: { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` } });
  const { alerts } = (await response.json()) as { alerts: { id: string; type: string; status: string; subscriber: { mobile: string } }[] };
  return alerts.filter((a) => a.status !== 'closed' && a.subscriber.mobile === who.mobile);
}

test.describe('alert edges', () => {
  // These tests spend real time, for example a 3.3 s hold followed by 20 s of a server that is
  // down, so they get a longer limit.
  test.describe.configure({ timeout: 120_000 });

  test('an alert the server no longer holds ends on the phone with the line and the call link; no new alert opens', async ({ page, context, request }) => {
    const who = await subscriber(request, 'gone', true);
    const sends = recordSends(context);
    await openApp(page, who);
    // The wait starts before the press because the answer may arrive while `raise` is still
    // running.
    const idPromise = alertId(page);
    await raise(page, 'Panic');
    const id = await idPromise;
    // Another phone of the subscriber's ends it at the server.
    const { user } = (await call(request, 'verifyApp', { id: who.device, app: {} })) as { user: Record<string, unknown> };
    const ended = (await call(request, 'sendAlertApp', { user, alert: { type: 'panic', _id: { $id: id }, dismiss: true }, position: {} })) as { alert: { status: string } };
    expect(ended.alert.status).toBe('closed');

    await expect(dialog(page).getByText(NO_OPEN_ALERT)).toBeVisible({ timeout: 10_000 });
    await expect(dialog(page).locator(CALL_LINK)).toBeVisible();
    await page.screenshot({ path: screenPath('alert-no-open-alert.png') });
    // Counted once the closing line is on screen. An alert that is still being sent repeats about
    // every 5 s, so 11 s of silence covers two missed repeats.
    const count = sends.length;
    await page.waitForTimeout(11_000);
    expect(sends).toHaveLength(count);
    expect(await openAlerts(request, who)).toEqual([]);
  });

  // `after` picks the branch inside the test and `offset` keeps the debugging ports apart: 0, 1
  // and 2 give E2E_PORT + 322, + 323 and + 324. With `as const`, `after` is a union of the three
  // literals, so a mistyped comparison fails type checking.
  for (const [name, offset, after] of [
    ['1 s after the first answer: the same alert goes on after the relaunch', 0, 'answer'],
    ['2 s after a dismissal: the alert stays ended and no new one opens', 1, 'dismissal'],
    ['a moment after the press, before any answer: the alert is taken up after the relaunch', 2, 'press'],
  ] as const) {
    test(`a browser killed ${name}`, async ({ request }) => {
      // A debugging port of its own for each of these journeys, beside the run's own port so that
      // runs on other ports at the same time never reach each other's browser.
      const port = E2E_PORT + 322 + offset;
      // The port is part of the subscriber's name, so the three journeys do not share alerts at
      // the server.
      const who = await subscriber(request, `kill${port}`, true);
      // Both launches use this one directory. It is what carries the app's stored state across the
      // kill, so a fresh profile for the second launch would defeat the test.
      const profile = mkdtempSync(join(tmpdir(), 'e2e-profile-'));
      const launched: OwnChromium[] = [];
      const launch = async () => {
        const browser = await launchOwnChromium(profile, port);
        launched.push(browser);
        return browser;
      };
      try {
        const first = await launch();
        const page = await first.context.newPage();
        // An init script runs before the page's own scripts, so the app already finds the
        // subscriber's device id when it starts.
        await page.addInitScript((device) => window.localStorage.setItem('_capuid', device), who.device);
        await page.goto(BASE);
        if (after === 'press') {
          // Nothing has answered yet: only the store can bring the alert back.
          await page.route('**/api/?action=sendAlertApp*', () => undefined);
          await raise(page, 'Tandemo');
          await page.waitForTimeout(300);
          await first.kill();
          const second = await launch();
          // The route that swallowed the sends belonged to the first browser's page. Nothing
          // intercepts them here, so they can reach the server.
          const sends = recordSends(second.context);
          const again = await second.context.newPage();
          await again.addInitScript((device) => window.localStorage.setItem('_capuid', device), who.device);
          await again.goto(BASE);
          // There is no id to match on, because no answer ever arrived. The test looks for a send
          // of type `track` instead, which is what the Tandemo row raises, and leaves out
          // dismissals.
          await expect.poll(() => sends.filter((s) => s.alert.type === 'track' && !s.alert.dismiss).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
          await expect(row(again, 'Tandemo').getByText('Active Alert, please click for details')).toBeVisible();
          await second.kill();
          return;
        }
        const idPromise = alertId(page);
        await raise(page, 'Tandemo');
        const id = await idPromise;
        if (after === 'dismissal') {
          // Registered before the click so that a fast answer is not missed. The filter on
          // `dismiss` skips answers to ordinary sends that are still in flight.
          const answered = page.waitForResponse((r) => r.url().includes('action=sendAlertApp') && r.request().postDataJSON().alert.dismiss === true);
          await dialog(page).getByRole('button', { name: 'Stop tracking' }).click();
          await answered;
          await page.waitForTimeout(2000);
        } else {
          await page.waitForTimeout(1000);
        }
        await first.kill();

        const second = await launch();
        const sends = recordSends(second.context);
        const again = await second.context.newPage();
        await again.addInitScript((device) => window.localStorage.setItem('_capuid', device), who.device);
        await again.goto(BASE);
        if (after === 'answer') {
          // A send with the old id shows that the relaunched app took up the same alert. The
          // console check that follows rules out a second alert opened beside it.
          await expect.poll(() => sends.filter((s) => s.alert._id?.$id === id).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
          expect((await openAlerts(request, who)).map((a) => a.id)).toEqual([id]);
          await expect(row(again, 'Tandemo').getByText('Active Alert, please click for details')).toBeVisible();
        } else {
          await expect(row(again, 'Tandemo')).toBeVisible({ timeout: 15_000 });
          // Eight seconds is longer than the 5 s repeat, so an alert that wrongly came back would
          // have been sent by now. Only sends without `dismiss` fail the check; a repeated
          // dismissal is allowed.
          await again.waitForTimeout(8000);
          expect(sends.filter((s) => !s.alert.dismiss)).toEqual([]);
          expect(await openAlerts(request, who)).toEqual([]);
        }
        await second.kill();
      } finally {
        // A journey that failed half-way leaves no browser behind.
        for (const browser of launched) await browser.kill();
        // Runs after the kills because the browser holds files in the profile. The retries cover
        // files that are still locked or being written while its processes go away.
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    });
  }

  test('a tap while the verification is still on its way raises nothing on a child-locked phone, and the row says how', async ({ page, context, request }) => {
    const who = await subscriber(request, 'tap', true);
    const sends = recordSends(context);
    // This first start is allowed to verify, so after the reload the phone has an earlier
    // verification to go by while the new one hangs.
    await openApp(page, who);
    await expect(row(page, 'Panic')).toBeVisible({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    // The next start's verification does not answer.
    await page.route('**/api/?action=verifyApp*', () => undefined);
    await page.reload();
    await expect(row(page, 'Panic')).toBeVisible({ timeout: 15_000 });
    await row(page, 'Panic').hover();
    await page.mouse.down();
    // 150 ms is a tap, far short of the three-second hold.
    await page.waitForTimeout(150);
    await page.mouse.up();
    await expect(row(page, 'Panic').locator('.alert-guidance')).toHaveText('Hold for 3 seconds to send');
    await page.screenshot({ path: screenPath('alert-row-guidance.png') });
    // A raised alert sends its first request after about one second, so four seconds would reveal
    // one raised by the tap.
    await page.waitForTimeout(4000);
    expect(sends).toEqual([]);
    await expect(page.getByText('Active Alert, please click for details')).toHaveCount(0);
  });

  test('two windows: one sends; the other shows the alert and its dismissal ends it in both', async ({ context, request }) => {
    const who = await subscriber(request, 'tabs', true);
    // Both windows live in this one context, so a single recorder sees the sends of both, and
    // `page` tells them apart.
    const sends = recordSends(context);
    const first = await context.newPage();
    await openApp(first, who);
    await expect(row(first, 'Tandemo')).toBeVisible({ timeout: 15_000 });
    await first.waitForLoadState('networkidle');
    const second = await context.newPage();
    await openApp(second, who);
    await raise(second, 'Tandemo');
    await expect(dialog(second).getByText(OTHER_WINDOW)).toBeVisible({ timeout: 10_000 });
    await second.screenshot({ path: screenPath('alert-other-window.png') });
    await expect(row(first, 'Tandemo').getByText('Active Alert, please click for details')).toBeVisible();
    await expect.poll(() => sends.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // The alert was raised in the second window, yet each send must come from the first. Waiting
    // for two sends beforehand checks that the repeats stay there too.
    expect(new Set(sends.map((s) => s.page))).toEqual(new Set([first]));

    await dialog(second).getByRole('button', { name: 'Stop tracking' }).click();
    for (const page of [first, second]) await expect(page.getByText('Active Alert, please click for details')).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(async () => (await openAlerts(request, who)).length, { timeout: 10_000 }).toBe(0);
    const count = sends.length;
    // Six seconds outlasts one 5 s repeat, so a window that missed the dismissal would show up as
    // an extra send.
    await first.waitForTimeout(6000);
    expect(sends).toHaveLength(count);
  });

  test('back online with the server down for 20 s: no error page, the alert screen stays, sends resume soon after the server', async ({ page, context, request }) => {
    const who = await subscriber(request, 'down', true);
    const sends = recordSends(context);
    await openApp(page, who);
    const idPromise = alertId(page);
    await raise(page, 'Panic');
    const id = await idPromise;
    await context.setOffline(true);
    await expect(page.locator(CALL_LINK).first()).toBeVisible();
    await page.waitForTimeout(2000);
    // Installed while still offline, so there is no gap in which a send could reach the server. It
    // matches every URL, page loads included, so a reload by the app would end on an error page
    // and fail the URL check below.
    await context.route('**/*', (route) => route.abort('connectionrefused'));
    await context.setOffline(false);
    await page.waitForTimeout(20_000);
    await expect(row(page, 'Panic')).toBeVisible();
    await expect(page.locator(CALL_LINK).first()).toBeVisible();
    expect(page.url()).toBe(`${BASE}/alerts`);
    // Taken before the route is lifted. The recorder also holds the sends that were refused during
    // the outage, and this time separates them from the resumed ones.
    const back = Date.now();
    await context.unroute('**/*');
    await expect.poll(() => sends.filter((s) => s.at > back && s.alert._id?.$id === id).length, { timeout: 8_000 }).toBeGreaterThanOrEqual(1);
    const resumed = sends.find((s) => s.at > back && s.alert._id?.$id === id)!;
    // One 5 s repeat interval plus 1 s of slack, measured on the send's own timestamp and not on
    // when the poll noticed it.
    expect(resumed.at - back).toBeLessThan(5000 + 1000);
    await expect(row(page, 'Panic').getByText('Active Alert, please click for details')).toBeVisible();
  });

  test('a server that takes sends and never answers: the line shows by 13 s', async ({ page, request }) => {
    const who = await subscriber(request, 'hang', true);
    await openApp(page, who);
    await expect(row(page, 'Medical')).toBeVisible({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    // A handler that does nothing leaves the request pending, neither answered nor failed. The app
    // therefore has to notice the silence by itself, unlike with a refused connection.
    await page.route('**/api/?action=sendAlertApp*', () => undefined);
    await raise(page, 'Medical');
    // Time counts from when `raise` returns, with the dialog already up. The visibility timeout is
    // a second longer than the limit, so a line that is slightly late fails on the 13 s check.
    const raised = Date.now();
    await expect(dialog(page).getByText(UNREACHABLE)).toBeVisible({ timeout: 14_000 });
    expect(Date.now() - raised).toBeLessThan(13_000);
  });
});
