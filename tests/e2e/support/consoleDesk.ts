import type { Browser } from '@playwright/test';
import { pageErrors } from './pageErrors';

/** The console's screen: a desktop at 1440x900. */
export const DESK = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false };

/** A console page of its own against `baseURL`, recording every script error and console error. */
export async function openDesk(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ ...DESK, baseURL });
  const page = await context.newPage();
  return { page, errors: pageErrors(page), context };
}
