import { defineConfig } from 'vitest/config';

// Three projects, each its own loop: `unit` (the tests beside the code, seconds, no engine),
// `integration` (the real parts: llama-server, sherpa-onnx, SQLite, HTTP on 127.0.0.1) and `load`
// (the app under many windows, killed or out of space: one file at a time, after the others, so they
// measure the app rather than their neighbours). `npm run test:unit|test:integration|test:load`.
const LOAD = ['test/load/**/*.test.ts', 'test/survival/**/*.test.ts'];
/** Finds or builds llama-server once, before any test of the projects that start it. */
const FRESH_BUILD = 'test/helpers/fresh_build.ts';
const LLAMA_SETUP = 'test/llama/global_setup.ts';

export default defineConfig({
  test: {
    testTimeout: 60_000,
    hookTimeout: 180_000,
    pool: 'forks',
    setupFiles: ['test/helpers/show_app_logs.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts', 'src/**/*.test.tsx'] },
      },
      {
        extends: true,
        test: { name: 'integration', include: ['test/**/*.test.ts'], exclude: LOAD, globalSetup: [LLAMA_SETUP, FRESH_BUILD] },
      },
      {
        extends: true,
        test: { name: 'load', include: LOAD, globalSetup: [LLAMA_SETUP, FRESH_BUILD], fileParallelism: false, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
