// A subscriber made through the reference server's own flow, for the profile and dependants journeys.
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E_CONSOLE_TOKEN } from '../../playwright.config';
import { registerByPin } from './support/registerByPin';

const operator = { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` };

export async function call(request: APIRequestContext, action: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await request.post(`/api/?action=${action}&module=app`, { data: body });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

export interface Subscriber {
  device: string;
  userId: string;
  mobile: string;
  email: string;
  /** The national form of the mobile number, as typed into a South African phone field. */
  tag: string;
}

export const ADDRESS = {
  street: '12 Jacaranda Street',
  suburb: 'Melville',
  town: 'Johannesburg',
  code: '2092',
  province: 'Gauteng',
};

/** Registered, e-mail verified and every company's terms accepted; `complete` also fills the profile. */
export async function subscriber(request: APIRequestContext, prefix: string, complete: boolean): Promise<Subscriber> {
  const tag = `${Date.now()}${Math.floor(Math.random() * 1000)}`.slice(-7);
  const device = `e2e-${prefix}-${tag}`;
  const mobile = `+2782${tag}`;
  const email = `${prefix}${tag}@example.com`;
  const user = await registerByPin(request, device, mobile);
  expect((await call(request, 'verifyEmailApp', { user: { ...user, email }, app: {} })).success).toBe(true);
  const pins = (await (await request.get(`/outbox/pins.json?to=${encodeURIComponent(email)}`, { headers: operator })).json()) as { pin: string }[];
  const code = pins[0].pin;
  const checked = await call(request, 'verifyEmailApp', { user: { ...user, email, verification: code }, code });
  expect(checked.success).toBe(true);
  let stored = checked.user as { _id: { $id: string }; termsaccepted?: Record<string, unknown> };
  if (complete) {
    const saved = await call(request, 'saveProfileApp', {
      user: { ...stored, name: 'Thandi', surname: 'Mokoena', id: '8001015009087', email, ...ADDRESS, medicalaid: 'HealthFirst' },
    });
    expect(saved.success, String(saved.msg)).toBe(true);
    stored = saved.user as typeof stored;
  }
  for (const company of Object.keys(stored.termsaccepted ?? {})) {
    await call(request, 'acceptCompanyTerms', { id: company, user: stored._id.$id, devicekey: (stored as { devicekey?: string }).devicekey });
  }
  return { device, userId: stored._id.$id, mobile, email, tag };
}

/** Opens the app as the subscriber's phone. */
export async function openApp(page: Page, who: Subscriber): Promise<void> {
  await page.addInitScript((device) => window.localStorage.setItem('_capuid', device), who.device);
  await page.goto('/');
}

/** Presses OK on the open message box titled `title`. */
export async function acknowledge(page: Page, title: string): Promise<void> {
  const box = page.locator('ion-alert').filter({ hasText: title });
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toHaveCount(0);
}

/** Screenshots for a person to look at; kept outside test-results, which every run clears. */
export function screenPath(name: string): string {
  return join(process.env.SCREENS_DIR ?? join(tmpdir(), 'halvora-screens'), name);
}

/** Scrolls the shown page's content back to its top, for a screenshot. */
export async function toTop(page: Page): Promise<void> {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-content').first().evaluate((content) => (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
}

export async function noSeriousViolations(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}
