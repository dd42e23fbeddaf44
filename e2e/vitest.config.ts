import { defineConfig } from 'vitest/config';

// Browser journeys: a real Chromium against the real app on 127.0.0.1. One file at a time, since
// each starts its own browser and device.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    pool: 'forks',
    fileParallelism: false,
    globalSetup: ['test/llama/global_setup.ts', 'test/helpers/fresh_build.ts', 'e2e/harness/build_web.ts'],
    setupFiles: ['test/helpers/show_app_logs.ts'],
  },
});
