// An alert goes on until the person ends it: through a lost connection, a reload, a closed page and
// a failing server, against the reference server.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openApp, subscriber } from './profileSubscriber';
import { keptOnPhone } from './support/keptOnPhone';

const CALL_LINK = 'a[href="tel:+27000000000"]';

/**
 * One try at sending: the time at which the test saw the request, and the body the app posted. The
 * alert's _id is optional because the app learns it only from the server's answer.
 */
interface Send {
  at: number;
  alert: { type?: string; dismiss?: boolean; _id?: { $id: string } };
  user: Record<string, unknown>;
}

/** Errors the app itself writes to the console (the browser's own lines about failed loads are expected here). */
function appErrors(context: BrowserContext): string[] {
  const errors: string[] = [];
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
  // Pages already open are hooked here and later ones by the listener below; without that
  // listener, a page opened after the first one closes would go unwatched.
  context.pages().forEach(watch);
  context.on('page', watch);
  return errors;
}

/** Every sendAlertApp the pages of the context try, answered or not. */
function recordSends(context: BrowserContext): Send[] {
  const sends: Send[] = [];
  context.on('request', (request) => {
    if (!request.url().includes('action=sendAlertApp')) return;
    const body = request.postDataJSON() as Omit<Send, 'at'>;
    sends.push({ at: Date.now(), ...body });
  });
  return sends;
}

/** The server's id of the alert, from the first answer that carries one. */
async function serverAlertId(page: Page): Promise<string> {
  const response = await page.waitForResponse((r) => r.url().includes('action=sendAlertApp') && r.ok());
  const answer = (await response.json()) as { alert?: { _id?: { $id?: string } } };
  expect(answer.alert?._id?.$id).toBeTruthy();
  return answer.alert!._id!.$id!;
}

/**
 * Needs the child lock described below: the row is held for 3300 ms, 300 ms more than the delay,
 * and a plain click would be too short. Waiting for a quiet network first lets the start-up
 * requests finish. It returns with the dialog open.
 */
async function raise(page: Page, name: string): Promise<void> {
  const row = page.getByRole('button', { name, exact: true });
  await expect(row).toBeVisible({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  // The subscriber keeps the child lock on with a 3 s delay.
  await row.hover();
  await page.mouse.down();
  await page.waitForTimeout(3300);
  await page.mouse.up();
  await expect(page.locator('ion-modal').getByText('Alert sent')).toBeVisible();
}

/**
 * The mark is inclusive and comes from the same clock as the recorded times, so the two can be
 * compared directly.
 */
const afterMark = (sends: Send[], mark: number) => sends.filter((send) => send.at >= mark);

/** With another type active, that type's timer carries this record too, so the next send may come sooner than 5 s. */
async function expectGoesOn(sends: Send[], mark: number, alertId: string, withAnother = false): Promise<void> {
  await expect.poll(() => afterMark(sends, mark).filter((send) => send.alert._id?.$id === alertId).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  const first = afterMark(sends, mark).find((send) => send.alert._id?.$id === alertId)!;
  // Waits up to 8 s, longer than the widest gap accepted, so a send that is somewhat late still
  // arrives and fails on its measured gap.
  await expect.poll(() => sends.filter((send) => send.at > first.at && send.alert._id?.$id === alertId).length, { timeout: 8_000 }).toBeGreaterThanOrEqual(1);
  const next = sends.find((send) => send.at > first.at && send.alert._id?.$id === alertId)!;
  expect(next.at - first.at).toBeGreaterThan(withAnother ? 1500 : 4000);
  expect(next.at - first.at).toBeLessThan(6500);
}

async function minimise(page: Page): Promise<void> {
  await page.locator('ion-modal').getByRole('button', { name: 'Minimize' }).click();
  // Waits until the dialog is gone from the page, because the rows behind it are used next.
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

test.describe('alert continuity', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a lost connection: the guard restarts the app and the same alert goes on, with a call link while offline', async ({ page, context, request }) => {
    const who = await subscriber(request, 'offline', true);
    const sends = recordSends(context);
    const errors = appErrors(context);
    await openApp(page, who);
    const idPromise = serverAlertId(page);
    await raise(page, 'Panic');
    const alertId = await idPromise;
    // A second send shows that the repeating has begun before the connection is cut.
    await expect.poll(() => sends.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // A mark on the page that only a reload clears: the guard must still start a new run.
    await page.evaluate(() => ((window as unknown as { previousRun: boolean }).previousRun = true));
    await context.setOffline(true);
    await expect(page.locator(CALL_LINK).first()).toBeVisible();
    await expect(page.getByText('The control room is not being reached. Your alert keeps being sent.')).toBeVisible();
    await page.waitForTimeout(4000);
    // Taken before the connection returns, so that even the very first send after it counts.
    const back = Date.now();
    await context.setOffline(false);

    await expectGoesOn(sends, back, alertId);
    // Undefined means that the window holding the mark is gone, so the page really was loaded
    // anew.
    expect(await page.evaluate(() => (window as unknown as { previousRun?: boolean }).previousRun)).toBeUndefined();
    // Neither the loss nor the restart may end the alert on the person's behalf.
    expect(sends.some((send) => send.alert.dismiss === true)).toBe(false);
    await minimise(page);
    await expect(page.getByRole('button', { name: 'Panic', exact: true }).getByText('Active Alert, please click for details')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a reload and a closed page take the alert up again; a resumed Tandemo ends with Stop tracking and stays ended', async ({ page, context, request }) => {
    const who = await subscriber(request, 'reload', true);
    const sends = recordSends(context);
    const errors = appErrors(context);
    await openApp(page, who);
    const idPromise = serverAlertId(page);
    await raise(page, 'Panic');
    const panicId = await idPromise;
    await expect.poll(() => sends.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // What the phone keeps: the server's alert id, and of the user only what attaches a send.
    const kept = JSON.parse((await keptOnPhone(page, 'halvora.activeAlerts')) ?? '{}') as {
      identity?: Record<string, unknown>;
      alerts?: { record: { _id?: { $id: string } } }[];
    };
    // Sorted because the order of the keys does not matter; any further key about the user fails
    // the check.
    expect(Object.keys(kept.identity ?? {}).sort()).toEqual(['_id', 'devicekey']);
    expect(kept.alerts?.[0].record._id?.$id).toBe(panicId);

    let mark = Date.now();
    await page.reload();
    await expectGoesOn(sends, mark, panicId);
    // The dialog opened again by itself, for the alert taken up.
    await expect(page.locator('ion-modal').getByText('Alert sent')).toBeVisible();
    await minimise(page);
    await expect(page.getByRole('button', { name: 'Panic', exact: true }).getByText('Active Alert, please click for details')).toBeVisible();

    await raise(page, 'Tandemo');
    await expect.poll(() => sends.filter((send) => send.alert.type === 'track').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Only the page closes. The context lives on, so the two recorders carry over to the next
    // page.
    await page.close();

    mark = Date.now();
    const second = await context.newPage();
    await second.goto('/');
    // Panic and tracking are now both active, so the shorter lower bound applies: a gap of 2500 ms
    // passes here but would fail for a single alert.
    await expectGoesOn(sends, mark, panicId, true);
    expect(afterMark(sends, mark).some((send) => send.alert.type === 'track')).toBe(true);
    // A tracking send that carries an id continues the earlier one; a newly raised one would have
    // none yet.
    expect(afterMark(sends, mark).some((send) => send.alert.type === 'track' && send.alert._id?.$id !== undefined)).toBe(true);

    // The dialog shows the first type taken up; the Tandemo row reopens it for tracking.
    await minimise(second);
    await second.getByRole('button', { name: 'Tandemo', exact: true }).click();
    await second.locator('ion-modal').getByRole('button', { name: 'Stop tracking' }).click();
    // Exactly one dismissing send is expected, and it must be for tracking, not for the panic that
    // is still active.
    await expect.poll(() => sends.filter((send) => send.alert.type === 'track' && send.alert.dismiss === true).length).toBe(1);
    await expect(second.getByRole('button', { name: 'Tandemo', exact: true }).getByText('Active Alert, please click for details')).toHaveCount(0);
    // Lets the dismissal finish before the reload, which would otherwise cut off a request still
    // on its way.
    await second.waitForLoadState('networkidle');

    mark = Date.now();
    await second.reload();
    // Being in the page is enough here, as the reopened dialog may lie over the row.
    await expect(second.getByRole('button', { name: 'Panic', exact: true })).toBeAttached({ timeout: 15_000 });
    // Seven seconds is longer than the 5 s between sends, so tracking that was still alive would
    // show itself. The panic sends found in the same window prove that the app was sending at all.
    await second.waitForTimeout(7000);
    const afterReload = afterMark(sends, mark);
    expect(afterReload.filter((send) => send.alert.type === 'track')).toEqual([]);
    expect(afterReload.filter((send) => send.alert.type === 'panic').length).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
  });

  test('a failing server: sends are still tried every 5 s, the call link shows, and the same alert goes on after', async ({ page, context, request }) => {
    const who = await subscriber(request, 'failing', true);
    const sends = recordSends(context);
    const errors = appErrors(context);
    await openApp(page, who);
    const idPromise = serverAlertId(page);
    await raise(page, 'Panic');
    const alertId = await idPromise;
    await expect.poll(() => sends.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // Answers in the server's place, so the sends never reach it; they are still recorded, because
    // the browser does issue them.
    await page.route('**/api/?action=sendAlertApp*', (route) => route.fulfill({ status: 503, body: 'unavailable' }));
    const failFrom = Date.now();
    // Twelve seconds has room for at least two sends that are 5 s apart.
    await page.waitForTimeout(12_000);
    const tried = afterMark(sends, failFrom);
    expect(tried.length).toBeGreaterThanOrEqual(2);
    // Each gap may differ from 5000 ms by less than 600: 5200 passes, 5700 fails. A failure must
    // neither hurry nor slow the sends.
    for (let i = 1; i < tried.length; i++) expect(Math.abs(tried[i].at - tried[i - 1].at - 5000)).toBeLessThan(600);
    await expect(page.locator(CALL_LINK)).toBeVisible();
    await expect(page.getByText('The control room is not being reached. Your alert keeps being sent.')).toBeVisible();

    const back = Date.now();
    await page.unroute('**/api/?action=sendAlertApp*');
    await expectGoesOn(sends, back, alertId);
    await expect(page.getByText('The control room is not being reached. Your alert keeps being sent.')).toHaveCount(0);
    await expect(page.getByText(/^Received \d+ s ago$/)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('location denied: the dialog says that the control room must be told where the person is', async ({ page, request }) => {
    const who = await subscriber(request, 'noloc', true);
    await openApp(page, who);
    await raise(page, 'Medical');
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByText('Your location is not available: tell the control room where you are')).toBeVisible();
    await expect(dialog.locator(CALL_LINK)).toBeVisible();
    // The missing location does not hold the alert back: the control room still receives it.
    await expect(dialog.getByText(/^Received \d+ s ago$/)).toBeVisible({ timeout: 10_000 });
  });
});

// Uses neither a subscriber nor the server: each API call is answered by the route below, which
// lets the test hold one answer back for as long as it likes.
test('while a slow start-up verification is on its way, the rows stay usable and a raised alert goes out', async ({ page }) => {
  const sends: Record<string, unknown>[] = [];
  // Set once the app has asked for verification. Calling it releases the held answer.
  let answerVerify: (() => void) | undefined;
  await page.route('**/api/**', async (route) => {
    const action = new URL(route.request().url()).searchParams.get('action');
    if (action === 'verifyApp') {
      await new Promise<void>((resolve) => (answerVerify = resolve));
      // The page may already be closing when the answer is released at the end, so a failure to
      // deliver it is ignored.
      await route.fulfill({ json: { success: false } }).catch(() => undefined);
      return;
    }
    if (action === 'sendAlertApp') sends.push(route.request().postDataJSON() as Record<string, unknown>);
    await route.fulfill({ json: action === 'sendAlertApp' ? { success: true, alert: { type: 'panic', actions: [] } } : { success: true } });
  });
  await page.goto('/');
  const panic = page.getByRole('button', { name: 'Panic', exact: true });
  await expect(panic).toBeVisible({ timeout: 15_000 });
  // Makes sure that the verification is really being held; otherwise the checks below could pass
  // before it had even started.
  await expect.poll(() => answerVerify !== undefined).toBe(true);
  await expect(page.getByRole('alertdialog', { name: 'Loading...' })).toHaveCount(0);
  // A phone that was never verified has no child lock yet: a tap raises the alert.
  await panic.click();
  await expect.poll(() => sends.length, { timeout: 5_000 }).toBe(1);
  expect(sends[0]).toMatchObject({ user: {}, alert: { type: 'panic' } });
  // Releases the waiting handler so that it does not stay pending after the test.
  answerVerify?.();
});
