// `nuvari` never starts an old build: on a copy of the project whose dist/ is missing or older than a
// source, it exits with 1 and names `npm run build`.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../helpers/app_launcher.js';

const run = promisify(execFile);
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/** A project folder with the real bin/ and package.json, the real dist/ when `withBuild`, and node_modules linked. */
async function projectCopy(withBuild: boolean): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'nuvari-stale-'));
  dirs.push(root);
  await cp(join(PROJECT_ROOT, 'bin'), join(root, 'bin'), { recursive: true });
  await cp(join(PROJECT_ROOT, 'package.json'), join(root, 'package.json'));
  await symlink(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'));
  if (withBuild) await cp(join(PROJECT_ROOT, 'dist'), join(root, 'dist'), { recursive: true });
  return root;
}

async function failedStart(root: string): Promise<{ code: number; stderr: string }> {
  const data = join(root, 'data');
  return run(process.execPath, [join(root, 'bin', 'nuvari.mjs'), '--data-dir', data, '--port', '0']).then(
    () => { throw new Error('the app started'); },
    (error: { code: number; stderr: string }) => error,
  );
}

describe('a start without a fresh build', () => {
  it('without dist/ at all', async () => {
    expect(await failedStart(await projectCopy(false))).toMatchObject({ code: 1, stderr: expect.stringContaining('Run `npm run build`') });
  });

  it('with a source newer than the build, named', async () => {
    const root = await projectCopy(true);
    const source = join(root, 'src', 'core', 'appearance', 'color_schemes.ts');
    await mkdir(join(root, 'src', 'core', 'appearance'), { recursive: true });
    await writeFile(source, '');
    const later = new Date(Date.now() + 60_000);
    await utimes(source, later, later);
    const failure = await failedStart(root);
    expect(failure.code).toBe(1);
    expect(failure.stderr).toContain('src/core/appearance/color_schemes.ts changed after the web app was built');
    expect(failure.stderr).toContain('Run `npm run build`');
  });
});
