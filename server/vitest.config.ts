import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    // A real PostgreSQL for the store contract and the API tests on it; a run without one fails.
    globalSetup: ['server/test/global-setup.ts'],
  },
});
