import { expect, test } from '@playwright/test';
import { ScriptedServer } from './support/scriptedServer';

test('the first request of a run verifies the device with an empty app record and no push registration', async ({ page }) => {
  const server = new ScriptedServer(page);
  await server.install();
  await page.goto('/');
  await expect.poll(() => server.of('verifyApp').length).toBe(1);

  const [first] = server.requests;
  expect(first.action).toBe('verifyApp');
  expect(first.query).toBe('?action=verifyApp&module=app');
  expect(typeof first.body.id).toBe('string');
  expect((first.body.id as string).length).toBeGreaterThan(0);
  expect(first.body.app).toEqual({});
  expect(Object.keys(first.body).sort()).toEqual(['app', 'id']);
  for (const request of server.requests) expect(request.body).not.toHaveProperty('pushNotify');
});
