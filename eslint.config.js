import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const platformMessage = 'src/core is platform-free: reach this through a port.';

// The core's allow-list: it imports its own files by relative path, and these pure libraries (none yet).
const corePackages = [];
// Globals of the platform that the core must not touch (time comes through the clock port, ids through
// the id port, output through the log port). The core's own type check (tsconfig.core.json) knows no
// DOM and no Node, so any other platform global fails there.
const platformGlobals = [
  'globalThis', 'window', 'self', 'global', 'document', 'navigator', 'console', 'process', 'Buffer', 'require',
  '__dirname', '__filename', 'fetch', 'WebSocket', 'AudioContext', 'localStorage', 'sessionStorage', 'crypto',
  'performance', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'setImmediate', 'clearImmediate',
  'queueMicrotask', 'structuredClone',
];

const nativeModules = ['better-sqlite3', 'sharp', 'sherpa-onnx-node', 'ws', 'fastify', 'react', 'react-dom'];
// What the core's tests were always refused: they run on Node under vitest but drive time through the fake clock.
const testRefusedGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'AudioContext', 'Buffer',
  'process', 'require', '__dirname', '__filename', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'crypto',
];

/** Relative imports that leave src/core from a file `depth` folders below it. */
function leavesCore(depth) {
  return `^(\\.\\./){${depth + 1},}`;
}

const coreFiles = (depth) => `src/core/${'*/'.repeat(depth)}*.ts`;
const coreImportRules = [0, 1, 2, 3, 4, 5].map((depth) => ({
  files: [coreFiles(depth)],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [
        {
          regex: corePackages.length === 0 ? '^[^.]' : `^(?!(${corePackages.join('|')})(/|$))[^.]`,
          message: `${platformMessage} Only relative imports${corePackages.length ? ` and ${corePackages.join(', ')}` : ''} are allowed here.`,
        },
        { regex: leavesCore(depth), message: 'src/core imports only its own files.' },
      ],
    }],
  },
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The core reaches the world only through its ports.
    files: ['src/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals.map((name) => ({ name, message: platformMessage }))],
      'no-restricted-syntax': ['error', { selector: 'ImportExpression', message: `${platformMessage} Import the core's own files statically.` }],
    },
  },
  {
    // The core's tests import vitest and the helpers under test/, and wait on the test runner's
    // platform; they still keep away from the screen's globals and from the clock's.
    files: ['src/core/**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-globals': ['error', ...testRefusedGlobals.map((name) => ({ name, message: platformMessage }))],
      'no-restricted-imports': ['error', {
        paths: [...builtinModules, ...nativeModules].map((name) => ({ name, message: platformMessage })),
        patterns: [{ group: ['node:*'], message: platformMessage }],
      }],
    },
  },
  ...coreImportRules,
  {
    files: ['src/core/**/*.d.ts'],
    rules: { 'no-var': 'off' },
  },
);
