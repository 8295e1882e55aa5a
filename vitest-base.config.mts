// Settings Angular's unit-test builder passes on to Vitest. The time limit is for a test that
// hangs, not a speed check: on a loaded machine (several builds and browsers at once) a
// component test can take seconds; tests wait on conditions and drive clocks by hand.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { testTimeout: 30_000, hookTimeout: 30_000 },
});
