import { defineConfig, devices } from '@playwright/test';

// The browser tests run the production build against the rate service with its demo data.
// E2E_PORT and E2E_APP_DIR let several builds be tested side by side on one machine.
export const E2E_PORT = Number(process.env['E2E_PORT'] ?? 8199);
export const E2E_ADMIN_KEY = 'e2e-admin-key';
const chromium = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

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
    baseURL: `http://localhost:${E2E_PORT}`,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        viewport: { width: 390, height: 844 },
        launchOptions: { executablePath: chromium },
      },
    },
  ],
  webServer: {
    command: 'npm run serve:e2e',
    url: `http://localhost:${E2E_PORT}/api/getrate.php`,
    reuseExistingServer: !process.env['CI'],
    timeout: 60_000,
    env: {
      PORT: String(E2E_PORT),
      KESTRUM_DB: ':memory:',
      KESTRUM_ADMIN_KEY: E2E_ADMIN_KEY,
      KESTRUM_ADS: 'off',
      KESTRUM_VOTE_LIMIT: '1000',
      ...(process.env['E2E_APP_DIR'] ? { KESTRUM_APP_DIR: process.env['E2E_APP_DIR'] } : {}),
    },
  },
});
