/*
 * Takes one subscriber through the life of two dependants in the browser: adding both, editing the
 * first across its tabs, giving the second the right to edit, and removing the first. It is a
 * single test whose steps build on each other, so a renamed dependant is looked up by the new name
 * from then on. The screen is checked after each change. The server's own list is read once,
 * before the removal, with the user record taken from a request the app itself sent.
 */
import { expect, test, type Page } from '@playwright/test';
import { ADDRESS, acknowledge, call, noSeriousViolations, openApp, screenPath, subscriber, toTop } from './profileSubscriber';

const bar = (page: Page) => page.locator('.editor-bar');
/**
 * The exact match matters for 'Name *': a loose match ignores case and accepts part of a label, so
 * it would find 'Surname *' as well.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const dependant = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/**
 * Expects the editor to be open on its Profile tab already, and leaves it open and unsaved, so the
 * caller can go on to Medical or straight to Done.
 */
async function fillNew(page: Page, name: string, mobile: string, id: string, email: string): Promise<void> {
  await expect(bar(page)).toContainText('New Dependant');
  // Surname and address come from the subscriber.
  await expect(field(page, 'Surname *')).toHaveValue('Mokoena');
  await expect(field(page, 'Street *')).toHaveValue(ADDRESS.street);
  // The expected value has to be text, so the code is joined to an empty string in case it is held
  // as a number.
  await expect(field(page, 'Postal Code *')).toHaveValue(ADDRESS.code + '');
  await field(page, 'Name *').fill(name);
  await field(page, 'Mobile Number *').fill(mobile);
  // Typed key by key, so the field handles each of the 13 digits as it arrives; fill would set the
  // value in one go.
  await field(page, 'ID Number *').pressSequentially(id);
  await field(page, 'Email *').fill(email);
}

test('a subscriber adds two dependants, edits one on both tabs, lets one edit and removes one', async ({ page, request }) => {
  const who = await subscriber(request, 'dependants', true);
  await openApp(page, who);
  await expect(page).toHaveURL(/\/alerts$/);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Edit Profile', { exact: true }).click();
  await page.getByRole('navigation', { name: 'Profile sections' }).getByRole('button', { name: 'Dependants' }).click();
  await expect(page).toHaveURL(/\/dependants$/);
  await expect(bar(page)).toContainText('Edit Dependants');
  await expect(page.getByRole('button', { name: 'Add Dependant' })).toBeVisible();

  // There are two ways into the editor: the first dependant goes through the bar's Add, the second
  // through the page's Add Dependant.
  await bar(page).getByRole('button', { name: 'Add' }).click();
  await expect(page).toHaveURL(/\/dependants\/edit$/);
  // Given a list, toHaveText also checks how many buttons there are and their order.
  await expect(page.getByRole('navigation', { name: 'Dependant sections' }).getByRole('button')).toHaveText(['Profile', 'Medical', 'Dependants']);
  await fillNew(page, 'Sipho', '0831230001', '1201015009087', `sipho${who.tag}@example.com`);
  await toTop(page);
  await page.screenshot({ path: screenPath('dependant-editor-profile.png') });
  await noSeriousViolations(page);
  await page.getByRole('navigation', { name: 'Dependant sections' }).getByRole('button', { name: 'Medical' }).click();
  // Nothing here has typed a medical aid, so a new dependant's Medical tab has to open with this
  // value in it.
  await expect(field(page, 'Medical Aid')).toHaveValue('HealthFirst');
  await field(page, 'Allergies').fill('Peanuts');
  await toTop(page);
  await page.screenshot({ path: screenPath('dependant-editor-medical.png') });
  await noSeriousViolations(page);
  // One Done saves both tabs; the allergy typed on Medical is looked for again when this dependant
  // is reopened.
  await bar(page).getByRole('button', { name: 'Done' }).click();
  await acknowledge(page, 'Success');
  await expect(page).toHaveURL(/\/dependants$/);
  await expect(dependant(page, 'Sipho Mokoena')).toBeVisible();

  await page.getByRole('button', { name: 'Add Dependant' }).click();
  await fillNew(page, 'Lerato', '0831230002', '1505055009081', `lerato${who.tag}@example.com`);
  await bar(page).getByRole('button', { name: 'Done' }).click();
  await acknowledge(page, 'Success');
  await expect(dependant(page, 'Lerato Mokoena')).toBeVisible();
  // Matching on the surname alone counts both cards, which shows that the second save added a
  // dependant and did not replace the first.
  await expect(page.getByRole('region', { name: /Mokoena$/ })).toHaveCount(2);

  // Edit the first on both tabs; the tab switch keeps the title and the edits.
  await dependant(page, 'Sipho Mokoena').getByText('Edit Dependant', { exact: true }).click();
  await expect(bar(page)).toContainText('Edit Dependant');
  await field(page, 'Name *').fill('Sipho Junior');
  await page.getByRole('navigation', { name: 'Dependant sections' }).getByRole('button', { name: 'Medical' }).click();
  await expect(field(page, 'Allergies')).toHaveValue('Peanuts');
  await field(page, 'Medical Notes').fill('Type 1 diabetes');
  await page.getByRole('navigation', { name: 'Dependant sections' }).getByRole('button', { name: 'Profile' }).click();
  await expect(bar(page)).toContainText('Edit Dependant');
  await expect(field(page, 'Name *')).toHaveValue('Sipho Junior');
  await bar(page).getByRole('button', { name: 'Done' }).click();
  await acknowledge(page, 'Success');
  await expect(dependant(page, 'Sipho Junior Mokoena')).toBeVisible();

  // The switch saves at once, without a box.
  const toggled = page.waitForResponse((r) => r.url().includes('action=saveDependantApp'));
  await dependant(page, 'Lerato Mokoena').getByRole('switch', { name: 'Dependant can edit profile' }).click();
  // The body is read back from the request, so this checks what was sent and not just how the
  // switch looks.
  const sent = (await toggled).request().postDataJSON() as { user: Record<string, unknown>; dependant: { name: string; canedit: boolean } };
  expect(sent.dependant).toMatchObject({ name: 'Lerato', canedit: true });
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await toTop(page);
  await page.screenshot({ path: screenPath('dependants-list.png') });
  await noSeriousViolations(page);

  // The list as the server keeps it, asked for with the record (and so the device key) the app holds.
  const listed = await call(request, 'getDependantsApp', { user: sent.user });
  const stored = (listed.dependants as { dependant: Record<string, unknown>[] }).dependant;
  // A missing canedit counts as false and missing notes as null, so the comparison holds whether
  // the server leaves such fields out or not. The order of the list is compared too.
  expect(stored.map((d) => [d.name, d.canedit === true, d.medicalnotes ?? null])).toEqual([
    ['Sipho Junior', false, 'Type 1 diabetes'],
    ['Lerato', true, null],
  ]);

  // Removal asks first; Cancel keeps the dependant.
  await dependant(page, 'Sipho Junior Mokoena').getByRole('button', { name: 'Remove Sipho Junior Mokoena' }).click();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Delete Dependant' });
  await expect(confirm).toContainText('Are you sure you want to remove this dependant?');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  // The box has to be gone before Remove is pressed again, or the next lookup could find the one
  // that is still closing.
  await expect(confirm).toHaveCount(0);
  await expect(dependant(page, 'Sipho Junior Mokoena')).toBeVisible();
  await dependant(page, 'Sipho Junior Mokoena').getByRole('button', { name: 'Remove Sipho Junior Mokoena' }).click();
  await page.locator('ion-alert').filter({ hasText: 'Delete Dependant' }).getByRole('button', { name: 'OK' }).click();
  await expect(dependant(page, 'Sipho Junior Mokoena')).toHaveCount(0);
  await expect(dependant(page, 'Lerato Mokoena')).toBeVisible();
  // Removing one dependant must leave the other's saved right to edit as it was.
  await expect(dependant(page, 'Lerato Mokoena').getByRole('switch', { name: 'Dependant can edit profile' })).toBeChecked();
});
