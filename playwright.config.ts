import { defineConfig, devices } from '@playwright/test';

// The browser tests run the production build against the rate service with its demo data.
// E2E_PORT and E2E_APP_DIR let several builds be tested side by side on one machine. A service
// already listening on those ports is a failure unless E2E_REUSE=1 asks to test that one: a
// left-over service from another build would otherwise be tested in silence.
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8199);
// Admin posts change the rates every other test reads, so they get a service of their own.
export const E2E_ADMIN_PORT = E2E_PORT + 50;
// Made by npm run admin -- new-key: the service refuses a key that is easy to guess.
export const E2E_ADMIN_KEY = 'KFYXVstvnK8optQ1Y14BF14Jqv-TQgmb9QOWbBGpNVY';
const chromium = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
// Specs that post rates: they run against the admin service alone.
const ADMIN_SPECS = /(screens-admin|one-today)\.spec\.ts$/;

const phone = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: chromium },
};

function service(port: number) {
  return {
    command: 'npm run serve:e2e',
    url: `http://localhost:${port}/api/getrate.php`,
    reuseExistingServer: process.env['E2E_REUSE'] === '1',
    timeout: 60_000,
    env: {
      PORT: String(port),
      KESTRUM_DB: ':memory:',
      KESTRUM_ADMIN_KEY: E2E_ADMIN_KEY,
      KESTRUM_ADS: 'off',
      KESTRUM_VOTE_LIMIT: '1000',
      KESTRUM_VAPID_SUBJECT: 'mailto:e2e@kestrum.test',
      KESTRUM_ALERT_LIMIT: '1000',
      // The specs that post share one address: a retry must not meet the per-minute limit.
      KESTRUM_ADMIN_LIMIT: '1000',
      ...(process.env['E2E_APP_DIR'] ? { KESTRUM_APP_DIR: process.env['E2E_APP_DIR'] } : {}),
    },
  };
}

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: process.env['CI'] ? 1 : 0,
  workers: process.env['CI'] ? 4 : undefined,
  reporter: process.env['CI'] ? [['list']] : [['list'], ['html', { open: 'never' }]],
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    // The service worker never touches /api/, but a test of something else should not depend on
    // which of its files the worker has stored; its own tests allow it.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: ADMIN_SPECS,
      use: { ...phone, baseURL: `http://localhost:${E2E_PORT}` },
    },
    {
      name: 'phone-admin',
      testMatch: ADMIN_SPECS,
      use: { ...phone, baseURL: `http://localhost:${E2E_ADMIN_PORT}` },
    },
  ],
  webServer: [service(E2E_PORT), service(E2E_ADMIN_PORT)],
});
