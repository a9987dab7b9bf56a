/*
 * Runs the browser tests in a phone-sized Chromium against a server that Playwright starts itself,
 * waiting until its config.json answers.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './scripts/chromiumPath';

/**
 * Used for the base URL, the readiness check and the server's environment, so all three agree on
 * one port.
 */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8199);
export const E2E_CONSOLE_TOKEN = 'e2e-console-token';

/**
 * The explicit viewport follows the device spread because it replaces the device's own.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    ...devices['Pixel 5'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx tests/e2e/support/startServer.ts',
    url: `http://127.0.0.1:${E2E_PORT}/config.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { E2E_PORT: String(E2E_PORT), CONSOLE_TOKEN: E2E_CONSOLE_TOKEN },
  },
});
