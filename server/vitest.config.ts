// Loaded by Node itself (npm run test:server passes --configLoader native, the coming default):
// plain ESM, no bundling of the config file.
import { defineConfig } from 'vitest/config';

// The API tests that read and write data run a second time on PostgreSQL.
const ON_BOTH_STORES = [
  'admin',
  'alerts',
  'chart-ranges',
  'endpoints',
  'poll',
  'sources',
  'source-pulls',
].map((name) => `server/test/${name}.test.ts`);

export default defineConfig({
  test: {
    environment: 'node',
    // Limits for a test that hangs, not speed checks: tests wait on conditions, and a loaded
    // machine (several builds and browsers at once) makes a start or a seed take seconds.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A real PostgreSQL for the store contract and the API tests on it; a run without one fails.
    globalSetup: ['server/test/global-setup.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'service', include: ['server/test/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'service on postgres',
          include: ON_BOTH_STORES,
          env: { KESTRUM_TEST_STORE: 'postgres' },
        },
      },
    ],
  },
});
