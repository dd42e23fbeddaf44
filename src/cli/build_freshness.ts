// Whether dist/ holds a build of the sources beside it. `npm start` runs the build and never makes it,
// so a missing or stale build stops the start with a message that names `npm run build`; the tests'
// global set-up builds when this says the build is stale.
import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';

/** One half of `npm run build`: the file it always rewrites, and what it is made from. */
export interface BuildPart {
  readonly name: string;
  readonly output: string;
  readonly sources: readonly string[];
}

/** tsc's part (tsconfig.build.json): the server side and what must run under plain node. */
export const SERVER_BUILD: BuildPart = {
  name: 'the server side',
  output: 'dist/src/cli/main.js',
  sources: ['src/cli', 'src/server', 'src/adapters', 'src/core', 'src/protocol', 'scripts/build-llama.ts', 'bench/stream_floor_reader.ts', 'tsconfig.build.json', 'tsconfig.json'],
};

/** vite's part: the screens, which also bundle the protocol and parts of the core. */
export const WEB_BUILD: BuildPart = {
  name: 'the web app',
  output: 'dist/web/index.html',
  sources: ['src/web', 'src/protocol', 'src/core', 'vite.config.ts'],
};

/** Files that are no part of a build: tests and notes. */
const isNoSource = (name: string) => /\.test\.tsx?$|\.md$/.test(name);

/** The newest file under `path` (a file or a folder, recursively; tests and notes left out), undefined when absent. */
async function newestSource(path: string): Promise<{ readonly path: string; readonly mtimeMs: number } | undefined> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return undefined;
  }
  if (!info.isDirectory()) return isNoSource(path) ? undefined : { path, mtimeMs: info.mtimeMs };
  let newest: { path: string; mtimeMs: number } | undefined;
  for (const entry of await readdir(path)) {
    const found = await newestSource(join(path, entry));
    if (found && (!newest || found.mtimeMs > newest.mtimeMs)) newest = found;
  }
  return newest;
}

/** Why `part` must be built again (its output is missing, or a source changed since), or undefined. */
export async function staleReason(projectRoot: string, part: BuildPart): Promise<string | undefined> {
  const built = await stat(join(projectRoot, part.output)).catch(() => undefined);
  if (!built) return `${part.name} is not built (${part.output} is missing)`;
  const found = await Promise.all(part.sources.map((source) => newestSource(join(projectRoot, source))));
  const newest = found.reduce((a, b) => (b && (!a || b.mtimeMs > a.mtimeMs) ? b : a), undefined);
  if (!newest || newest.mtimeMs <= built.mtimeMs) return undefined;
  return `${relative(projectRoot, newest.path)} changed after ${part.name} was built`;
}

/** Every reason the build in dist/ cannot be started as it is; empty when it is fresh. */
export async function staleBuild(projectRoot: string, parts: readonly BuildPart[] = [SERVER_BUILD, WEB_BUILD]): Promise<string[]> {
  const reasons = await Promise.all(parts.map((part) => staleReason(projectRoot, part)));
  return reasons.filter((reason): reason is string => reason !== undefined);
}

/** The message of a start that found the build stale. */
export function staleBuildMessage(reasons: readonly string[]): string {
  return `The app in dist/ is not a build of its sources: ${reasons.join('; ')}. Run \`npm run build\`, then start it again.`;
}

/**
 * What a start from the module at `from` needs built: compiled, both parts; from source (tsx), only
 * the screens, and not even those when vite's development server serves them.
 */
export function partsToCheck(from: string, webDevServer: string | undefined): BuildPart[] {
  const compiled = from.endsWith('.js');
  return [...(compiled ? [SERVER_BUILD] : []), ...(webDevServer === undefined ? [WEB_BUILD] : [])];
}

export class StaleBuildError extends Error {
  override readonly name = 'StaleBuildError';
}
