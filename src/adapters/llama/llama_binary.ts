// Finds the llama-server the app runs: the one named in the settings or NUVARI_LLAMA_SERVER, else one on
// PATH, else the project's own build (made at install, or now when allowed).
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { PROJECT_ROOT } from '../node/project_root.js';
import { ensureBuild, findBuild } from './llama_build.js';
import { checkServer, type Compatibility } from './server_version.js';

export const LLAMA_SERVER_ENV = 'NUVARI_LLAMA_SERVER';

export interface ResolvedServer {
  readonly path: string;
  readonly version: string;
  /** Options beyond the required ones that this binary understands. */
  readonly optional: ReadonlySet<string>;
  readonly origin: 'configured' | 'path' | 'built';
}

export interface ResolveOptions {
  /** A path from the app's settings; wins over the environment. */
  readonly configured?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly projectRoot?: string;
  /** Build from source when no build exists yet (otherwise that is an error). */
  readonly buildIfMissing?: boolean;
  /** Build progress and notes about skipped binaries. */
  readonly report?: (line: string) => void;
}

/** The project folder (where package.json and .cache/ live). */
export const defaultProjectRoot = PROJECT_ROOT;

async function findOnPath(command: string, env: Readonly<Record<string, string | undefined>>): Promise<string | undefined> {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, command);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function resolved(path: string, compatibility: Compatibility, origin: ResolvedServer['origin']): ResolvedServer {
  return { path, version: compatibility.version, optional: compatibility.optional, origin };
}

export async function resolveLlamaServer(options: ResolveOptions = {}): Promise<ResolvedServer> {
  const env = options.env ?? process.env;
  const report = options.report ?? (() => undefined);
  const named = options.configured || env[LLAMA_SERVER_ENV];
  if (named) {
    // An explicit choice that does not work is an error, not something to quietly replace.
    return resolved(named, await checkServer(named), 'configured');
  }
  const onPath = await findOnPath('llama-server', env);
  if (onPath) {
    try {
      return resolved(onPath, await checkServer(onPath), 'path');
    } catch (error) {
      report(`Not using ${onPath}: ${(error as Error).message}`);
    }
  }
  const projectRoot = options.projectRoot ?? defaultProjectRoot;
  const build = options.buildIfMissing ? await ensureBuild({ projectRoot, report }) : await findBuild(projectRoot);
  if (!build) {
    throw new Error(
      `llama-server is not built yet: run "npm install" (it builds llama.cpp), or set ${LLAMA_SERVER_ENV} to a llama-server binary.`,
    );
  }
  const server = build.tools['llama-server'];
  return resolved(server, await checkServer(server), 'built');
}
