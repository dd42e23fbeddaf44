/*
 * Checks which reasons staleBuild gives for a missing or outdated build, and which parts
 * partsToCheck selects for a start. No build is run: the first group writes empty files into a
 * temporary folder and sets their modification times, since existence and time are what the check
 * looks at. The second group touches no files and passes module addresses as plain strings.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_BUILD, WEB_BUILD, partsToCheck, staleBuild } from './build_freshness.js';

/**
 * Filled by `project` and emptied after each test.
 */
const dirs: string[] = [];
// `splice(0)` takes the folders out of the list as it returns them, so the next round does not see
// them again.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A project folder whose files have the given ages in seconds (larger: older). */
async function project(files: Record<string, number>): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'nuvari-freshness-'));
  // Noted before any file is written, so the folder is removed even when the writing below fails.
  dirs.push(root);
  // In seconds, the unit utimes takes for numbers; Date.now gives milliseconds. Taken once, so
  // that the differences between files are exactly those of their ages.
  const now = Date.now() / 1000;
  for (const [path, age] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), '');
    // Has to follow writeFile, which sets the time to the present.
    await utimes(join(root, path), now - age, now - age);
  }
  return root;
}

/**
 * Both outputs are 100 seconds old: a source of age 200 is older and fine, one of age 10 was
 * changed 90 seconds after the build.
 */
const built = { 'dist/src/cli/main.js': 100, 'dist/web/index.html': 100 };

describe('staleBuild', () => {
  // Reasons are compared in order, the server side before the web app, as in the default list of
  // parts.
  it.each([
    ['a build newer than every source', { ...built, 'src/server/app.ts': 200, 'src/web/app.tsx': 200 }, []],
    ['no build at all', { 'src/server/app.ts': 200 }, ['the server side is not built (dist/src/cli/main.js is missing)', 'the web app is not built (dist/web/index.html is missing)']],
    ['a server source changed since', { ...built, 'src/server/app.ts': 10 }, ['src/server/app.ts changed after the server side was built']],
    // The screens bundle the appearance of the core: a changed colour scheme is a stale web app too.
    ['a core file both builds take', { ...built, 'src/core/appearance/color_schemes.ts': 10 }, [
      'src/core/appearance/color_schemes.ts changed after the server side was built',
      'src/core/appearance/color_schemes.ts changed after the web app was built',
    ]],
    ['the vite config', { ...built, 'vite.config.ts': 10 }, ['vite.config.ts changed after the web app was built']],
    ['tests and notes are no sources', { ...built, 'src/server/app.test.ts': 10, 'src/web/CONTEXT.md': 10 }, []],
  ])('%s', async (_name, files, reasons) => {
    expect(await staleBuild(await project(files))).toEqual(reasons);
  });
});

describe('partsToCheck', () => {
  // The ending of the address decides whether a start counts as compiled: `.js` adds the server
  // part. The web part depends only on whether a development server is given.
  it.each([
    ['compiled', 'file:///p/dist/src/cli/main.js', undefined, [SERVER_BUILD, WEB_BUILD]],
    ['from source', 'file:///p/src/cli/main.ts', undefined, [WEB_BUILD]],
    ['from source, screens from vite', 'file:///p/src/cli/main.ts', 'http://127.0.0.1:5173', []],
    ['compiled, screens from vite', 'file:///p/dist/src/cli/main.js', 'http://127.0.0.1:5173', [SERVER_BUILD]],
  ])('%s', (_name, from, devServer, parts) => {
    expect(partsToCheck(from, devServer)).toEqual(parts);
  });
});
