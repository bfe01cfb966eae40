import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    // One database per worker, shared by the files it runs (creating PGlite takes seconds).
    pool: 'forks',
    isolate: false,
    testTimeout: 30_000,
    globalSetup: ['test/seedMedia.ts'],
    hookTimeout: 60_000,
  },
});
