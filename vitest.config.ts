import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    globalSetup: ['test/llama/global_setup.ts', 'test/helpers/fresh_build.ts'],
    setupFiles: ['test/helpers/show_app_logs.ts'],
  },
});
