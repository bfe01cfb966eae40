import { defineConfig } from 'vitest/config';

// The replay of the recorded test traffic: run after the server suite (npm test), never within it.
export default defineConfig({
  test: {
    include: ['test/**/*.replay.ts'],
    testTimeout: 120_000,
  },
});
