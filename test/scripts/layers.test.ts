// The layer table of eslint.config.js, run by ESLint itself on small pieces of code placed in each
// folder of src/: what each folder may import and which globals it must not touch.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Resolving '../..' as a URL leaves a trailing slash on the folder, which is why layerErrors can
 * join the relative path without adding one.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves every case; its cwd makes ESLint work from the project's root wherever the
 * tests were started.
 */
const eslint = new ESLint({ cwd: projectRoot });

/** The layer and global errors ESLint gives `code` as the file `path` (relative to the project). */
async function layerErrors(path: string, code: string): Promise<string[]> {
  // The code is linted as text, so no file has to exist at this path. The path still matters: it
  // decides which folder's rules apply and what a relative import such as '../server/main.js'
  // points to.
  const [result] = await eslint.lintText(code, { filePath: `${projectRoot}${path}` });
  // Messages of other rules are left out, and so are parse errors, whose ruleId is null. The
  // snippets therefore need not satisfy the rest of the configuration.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'nuvari/layers' || m.ruleId === 'no-restricted-globals' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

describe('the layer table', () => {
  // Several cases have a near twin in the refusals below. src/protocol may take AiChatState with
  // `export type` but not as a value, and a test file in src/web may take vitest and the test
  // helpers but not ws.
  it.each([
    ['src/web/a.ts', "export { errorText } from '../core/util/errors.js';"],
    ['src/web/a.ts', "export { COLOR_SCHEMES } from '../core/appearance/color_schemes.js';"],
    ['src/web/a.tsx', "export { default as Box } from '@mui/material/Box';"],
    ['src/web/a.test.ts', "export { it } from 'vitest'; export * from '../../test/helpers/device_server.js';"],
    ['src/protocol/a.ts', "export type { AiChatState } from '../core/chat/ai_chat_state.js'; export { z } from 'zod';"],
    ['src/adapters/llama/a.ts', "export * from '../node/no_space.js'; export * from '../../protocol/routes.js'; export { readFile } from 'node:fs';"],
    ['src/server/a.ts', "export * from '../adapters/node/log.js'; export { default as Fastify } from 'fastify';"],
    ['src/cli/a.ts', "export * from '../server/main.js';"],
  ])('lets %s take: %s', async (path, code) => {
    expect(await layerErrors(path, code)).toEqual([]);
  });

  // The third column is a part of the expected message, so a case can name just the piece that
  // matters, such as 'not src/core/chat'. Types count as imports too, both as `export type` and as
  // `import('...')` inside a type. Node modules are refused with and without the node: prefix, and
  // src/core is held to this in its test files as well.
  it.each([
    ['src/web/a.ts', "export * from '../server/main.js';", 'src/web may import src/protocol, src/core/appearance, src/core/util, not src/server'],
    ['src/web/a.ts', "export * from '../core/chat/ai_chat_state.js';", 'not src/core/chat'],
    ['src/web/a.ts', "export { readFileSync } from 'node:fs';", 'src/web runs in the browser, which has no Node: it imports no Node module'],
    ['src/web/a.ts', "export { readFileSync } from 'fs';", 'it imports no Node module'],
    ['src/web/a.ts', 'export const env = process.env;', 'src/web runs in the browser'],
    ['src/web/a.test.ts', "export { WebSocketServer } from 'ws';", 'src/web imports only the packages react'],
    ['src/protocol/a.ts', "export { AiChatState } from '../core/chat/ai_chat_state.js';", 'src/protocol takes only types from src/core: write `import type`'],
    ['src/protocol/a.ts', "export { readFileSync } from 'node:fs';", 'src/protocol is read by the device and the window alike'],
    ['src/protocol/a.ts', 'export const here = () => window.location;', 'src/protocol is read by the device and the window alike'],
    ['src/adapters/node/a.ts', "export * from '../../server/main.js';", 'src/adapters may import src/core, src/protocol, not src/server'],
    ['src/adapters/node/a.ts', "export type { Notice } from '../../web/notices.js';", 'not src/web'],
    ['src/server/a.ts', "export * from '../cli/main.js';", 'not src/cli'],
    ['src/server/a.ts', "export { createRoot } from 'react-dom/client';", "src/server draws no screen: the screen's packages belong to src/web"],
    ['src/server/a.ts', 'export const body = () => document.body;', 'src/server runs in Node, where there is no window'],
    ['src/cli/a.ts', "export type T = import('../web/notices.js').Notice;", 'src/cli may import src/core, src/protocol, src/adapters, src/server, not src/web'],
    ['src/core/a.ts', "export type { Commands } from '../protocol/commands.js';", 'src/core may import nothing outside itself'],
    ['src/core/a.ts', "export { z } from 'zod';", 'src/core imports no package'],
    ['src/core/a.ts', "export const later = () => import('./util/errors.js');", 'src/core imports its own files statically'],
    ['src/core/a.ts', 'export const now = () => setTimeout(() => undefined, 1);', 'src/core is platform-free'],
    ['src/core/a.test.ts', "export { readFileSync } from 'node:fs';", 'src/core is platform-free and reaches the platform through its ports: it imports no Node module'],
    ['src/server/a.ts', "export * from '../../test/helpers/chat_deps.js';", 'src/server imports only from src/'],
  ])('refuses in %s: %s', async (path, code, expected) => {
    const errors = await layerErrors(path, code);
    // Exactly one error: a snippet that two of the rules report, or one rule reports twice, fails
    // here even if the wording is right.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(expected);
  });
});
