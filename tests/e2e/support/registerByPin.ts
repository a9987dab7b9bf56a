// A phone registered on the reference server the way a subscriber does it: the number is bound to
// the phone only with the PIN the server sends to it by SMS (read here from the PIN outbox).
import { expect, type APIRequestContext } from '@playwright/test';
import { E2E_CONSOLE_TOKEN } from '../../../playwright.config';

const operator = { authorization: `Bearer ${E2E_CONSOLE_TOKEN}` };

async function post(request: APIRequestContext, action: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await request.post(`/api/?action=${action}&module=app`, { data: body });
  expect(response.ok()).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** The latest PIN the outbox holds for a number or an e-mail address. */
export async function outboxPin(request: APIRequestContext, to: string): Promise<string> {
  const pins = (await (await request.get(`/outbox/pins.json?to=${encodeURIComponent(to)}`, { headers: operator })).json()) as { pin: string }[];
  expect(pins.length, `a PIN for ${to}`).toBeGreaterThan(0);
  return pins[0].pin;
}

/** Registers `device` with `mobile`; answers the user record with the phone's device key. */
export async function registerByPin(request: APIRequestContext, device: string, mobile: string): Promise<Record<string, unknown>> {
  const asked = await post(request, 'registerApp', { id: device, mobile, app: {} });
  expect(asked.verify, String(asked.msg)).toBe(true);
  const code = await outboxPin(request, mobile);
  const confirmed = await post(request, 'verifyDeviceChangeApp', { user: { ...(asked.user as object), verification: code }, code });
  expect(confirmed.success, String(confirmed.msg)).toBe(true);
  return confirmed.user as Record<string, unknown>;
}
