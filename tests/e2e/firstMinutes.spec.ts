import { expect, test, type Page } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pageErrors } from './support/pageErrors';

// Outside test-results, which every Playwright run empties.
const SHOTS = join(tmpdir(), 'first-minutes-shots');

const mobileField = (page: Page) => page.getByRole('textbox', { name: 'Mobile Number *' });
const submit = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) ion-button.account-submit');
const country = (page: Page) => page.locator('.iti__selected-country');

async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await page.keyboard.press('ControlOrMeta+V');
}

test.describe('a new phone against the reference server', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('the mobile field takes a number from any country, typed or pasted, and sends every digit', async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/register$/);
    await expect(country(page)).toHaveAttribute('aria-label', /South Africa/);

    const cases = [
      { how: 'typed', text: '+44 7400 123456', e164: '+447400123456', name: /United Kingdom/ },
      { how: 'pasted', text: '+1 415 555 0134', e164: '+14155550134', name: /United States/ },
      { how: 'pasted', text: '+44 7400 123456', e164: '+447400123456', name: /United Kingdom/ },
      { how: 'typed', text: '+14155550134', e164: '+14155550134', name: /United States/ },
    ];
    for (const entry of cases) {
      await mobileField(page).fill('');
      await mobileField(page).focus();
      if (entry.how === 'typed') await mobileField(page).pressSequentially(entry.text);
      else await paste(page, entry.text);
      await expect(country(page), `${entry.how} ${entry.text}`).toHaveAttribute('aria-label', entry.name);
      await expect.poll(async () => (await mobileField(page).inputValue()).replace(/\D/g, ''), `${entry.how} ${entry.text}`).toBe(entry.e164.slice(1));
      await expect(page.getByText('Mobile Number invalid')).toHaveCount(0);
      await expect(submit(page)).not.toHaveAttribute('disabled');
    }
    await page.screenshot({ path: `${SHOTS}/register-international.png` });

    // A number that is not one of the country it names is still called invalid.
    await mobileField(page).fill('');
    await paste(page, '+44 7400 12');
    await expect(page.getByText('Mobile Number invalid')).toBeVisible();
    await expect(submit(page)).toHaveAttribute('disabled');

    await mobileField(page).fill('');
    await paste(page, '+44 7400 123456');
    const registered = page.waitForRequest((request) => request.url().includes('action=registerApp'));
    await submit(page).click();
    expect((await registered).postDataJSON()).toMatchObject({ mobile: '+447400123456' });
    expect(errors).toEqual([]);
  });
});
