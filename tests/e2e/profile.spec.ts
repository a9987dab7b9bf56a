/*
 * One long journey through the profile editor, run against the real API with a subscriber made for
 * it. The steps depend on each other: validation is tried field by field until Done opens, the
 * save is checked in the request and again in the stored record, and only then is a picture set
 * and looked for after a reload. The helpers from profileSubscriber share the one subscriber
 * record, whose device id ties the browser to the account.
 */
import { expect, test, type Page } from '@playwright/test';
import { acknowledge, call, noSeriousViolations, openApp, screenPath, subscriber, toTop } from './profileSubscriber';

// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const done = (page: Page) => page.locator('.editor-bar').getByRole('button', { name: 'Done' });
/**
 * Without exact, labels match by substring and ignoring case: "Name *" would also find "Surname
 * *", and "Medical Aid" would find its number and contact number fields.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

test('a verified subscriber with missing details completes the profile on both tabs and sets a picture', async ({ page, request }) => {
  // Passing false skips the helper's saveProfileApp call, so the e-mail is verified and the terms
  // are accepted but name, address and ID are still missing. That is what sends the app to the
  // profile page.
  const who = await subscriber(request, 'profile', false);
  await openApp(page, who);

  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.locator('.editor-bar')).toContainText('Edit Profile');
  // There is no way out of a profile that must be completed; the same editor opened from Settings
  // further down does have Cancel.
  await expect(page.locator('.editor-bar').getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  // No message before a field was touched; Done waits for a valid form all the same.
  await expect(page.getByText(/field is required/)).toHaveCount(0);
  await page.screenshot({ path: screenPath('profile-opened.png') });
  await expect(done(page)).toBeDisabled();
  await field(page, 'Name *').focus();
  // Moving the focus on is what marks Name as touched. Surname now holds the focus but has not
  // lost it, so its message must still be absent.
  await field(page, 'Surname *').focus();
  await expect(page.getByText('Name field is required', { exact: true })).toBeVisible();
  await expect(page.getByText('Surname field is required', { exact: true })).toHaveCount(0);
  await expect(page.getByText('ID Number field is required', { exact: true })).toHaveCount(0);
  await expect(field(page, 'Name *')).toHaveAttribute('dir', 'auto');
  // A tap on the dimmed Done sends nothing and has every field say what it needs.
  await done(page).click({ force: true });
  await expect(page.getByText('ID Number field is required', { exact: true })).toBeVisible();
  await expect(page.getByText('Surname field is required', { exact: true })).toBeVisible();
  await expect(field(page, 'Email *')).toHaveValue(who.email);

  await field(page, 'Name *').fill('Thandi');
  await field(page, 'Surname *').fill('Mokoena');
  // Keys are sent one by one so the input mask handles each. Twelve of the thirteen digits leave
  // one open place, shown as an underscore, and the field counts as invalid until the 7 completes
  // 8001015009087.
  await field(page, 'ID Number *').pressSequentially('800101500908');
  await expect(field(page, 'ID Number *')).toHaveValue('800101500908_');
  await expect(page.getByText('ID Number field Invalid', { exact: true })).toBeVisible();
  await field(page, 'ID Number *').press('7');
  await expect(page.getByText('ID Number field Invalid', { exact: true })).toHaveCount(0);
  await field(page, 'Street *').fill('12 Jacaranda Street');
  await field(page, 'Suburb *').fill('Melville');
  await field(page, 'Town *').fill('Johannesburg');
  await field(page, 'Postal Code *').pressSequentially('209');
  await field(page, 'Province/State *').fill('Gauteng');
  await expect(done(page)).toBeDisabled(); // three digits of a postal code: no message, still invalid
  await field(page, 'Postal Code *').press('2');
  // The passphrase has no asterisk, yet once it is filled it holds Done back until the
  // confirmation is identical: empty and "blue" both fail against "blue heron".
  await field(page, 'Passphrase').fill('blue heron');
  await expect(done(page)).toBeDisabled();
  await field(page, 'Confirm Passphrase').fill('blue');
  await expect(page.getByText('Passphrase need to match', { exact: true })).toBeVisible();
  await field(page, 'Confirm Passphrase').fill('blue heron');
  await expect(done(page)).toBeEnabled();
  await toTop(page);
  await page.screenshot({ path: screenPath('profile-tab.png') });
  await noSeriousViolations(page);

  await page.getByRole('navigation', { name: 'Profile sections' }).getByRole('button', { name: 'Medical' }).click();
  await expect(page).toHaveURL(/\/profile\/medical$/);
  await field(page, 'Medical Aid').fill('HealthFirst');
  await field(page, 'Medical Aid Number').fill('HF-22031');
  await field(page, 'Medical Aid Contact Number').pressSequentially('123');
  await expect(page.getByText('Medical Aid Contact Number invalid', { exact: true })).toBeVisible();
  await expect(done(page)).toBeDisabled();
  // The number is typed in national form; the save below must carry it as +27215550100, with the
  // leading 0 replaced by the country code.
  await field(page, 'Medical Aid Contact Number').fill('0215550100');
  await expect(page.getByText('Medical Aid Contact Number invalid', { exact: true })).toHaveCount(0);
  await field(page, 'House Doctor name').fill('Dr Moyo');
  await field(page, 'Allergies').fill('Penicillin\nBee stings');
  await field(page, 'Medical Notes').fill('Asthma, carries an inhaler');
  await toTop(page);
  await page.screenshot({ path: screenPath('profile-medical-tab.png') });
  await noSeriousViolations(page);

  // Back on the first tab, nothing typed there is lost.
  await page.getByRole('navigation', { name: 'Profile sections' }).getByRole('button', { name: 'Profile' }).click();
  await expect(field(page, 'Name *')).toHaveValue('Thandi');

  // Listening begins before the press. The response leads back to its own request, so the body
  // checked is the one that was answered.
  const saved = page.waitForResponse((r) => r.url().includes('action=saveProfileApp'));
  await done(page).click();
  const body = (await (await saved).request().postDataJSON()) as { user: Record<string, unknown> };
  // Done is pressed on the first tab, but the one request must hold the fields of both.
  // toMatchObject ignores the record's other fields.
  expect(body.user).toMatchObject({ name: 'Thandi', id: '8001015009087', code: '2092', medicalaidcontact: '+27215550100', medicalallergies: 'Penicillin\nBee stings' });
  await acknowledge(page, 'Success');
  await expect(page).toHaveURL(/\/settings$/);

  // Asking the API with the same device id reads the record back without going through the page,
  // so values held only in the form would not pass.
  const stored = await call(request, 'verifyApp', { id: who.device, app: {} });
  expect(stored.user).toMatchObject({ name: 'Thandi', surname: 'Mokoena', housedoctor: 'Dr Moyo', passphrase: 'blue heron' });

  // The picture: shown as soon as it is chosen, and still there after a restart.
  await page.getByText('Edit Profile', { exact: true }).click();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.locator('.editor-bar').getByRole('button', { name: 'Cancel' })).toBeVisible();
  // The file chooser event fires during the click, so the wait has to exist first.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Image' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
  // Pictures are scaled to fit 512x512 and sent as JPEG.
  await expect(page.getByRole('img', { name: 'Profile picture' })).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // Kept as the reference for the comparison after the restart, which needs the very same string.
  const shown = await page.getByRole('img', { name: 'Profile picture' }).getAttribute('src');
  await acknowledge(page, 'Success');

  // A fresh run of the app (from its start address, as a phone starts it).
  await page.goto('/');
  // The init script from openApp runs again on this load and sets the same device id. With the
  // details complete, the app now lands on the alerts instead of the profile.
  await expect(page).toHaveURL(/\/alerts$/);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Edit Profile', { exact: true }).click();
  await expect(page.getByRole('img', { name: 'Profile picture' })).toHaveAttribute('src', shown ?? 'a picture');
});
