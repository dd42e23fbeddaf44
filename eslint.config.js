import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = ['fs', 'fs/promises', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'stream', 'url', 'util', 'events', 'worker_threads', 'buffer', 'process'];
const nativeModules = ['better-sqlite3', 'sharp', 'sherpa-onnx-node', 'ws', 'fastify', 'react', 'react-dom'];
const platformPatterns = ['node:*', '@fastify/*', '@mui/*', 'react-dom/*'];
const platformMessage = 'src/core is platform-free: reach this through a port.';
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'AudioContext', 'Buffer', 'process', 'require', '__dirname', '__filename', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'crypto'];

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
    // The core reaches the world only through its ports: no Node modules, no DOM, no native bindings,
    // and no bare timers (time comes through the clock port).
    files: ['src/core/**/*.ts'],
    languageOptions: { globals: { ...globals.es2022 } },
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeBuiltins, ...nativeModules].map((name) => ({ name, message: platformMessage })),
        patterns: [{ group: platformPatterns, message: platformMessage }],
      }],
      'no-restricted-globals': ['error', ...domGlobals.map((name) => ({ name, message: platformMessage }))],
    },
  },
);
