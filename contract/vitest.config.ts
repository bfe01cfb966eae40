import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Validating the whole OpenAPI document is CPU-heavy; on a busy machine it can take far longer than the default.
    testTimeout: 120_000,
  },
});
