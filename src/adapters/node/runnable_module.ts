// A module of the app that runs in a process or thread of its own (the speech host, the hashing thread,
// the benchmark's floor reader), started the way the code that asks for it runs: compiled, as plain
// JavaScript under bare node; from its TypeScript source (vitest, tsx), as the `.ts` file through tsx.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface RunnableModule {
  /** The file to start. */
  readonly path: string;
  /** What node needs to run it: nothing when compiled, the tsx loader for a source file. */
  readonly execArgv: readonly string[];
  readonly fromSource: boolean;
}

/**
 * The module `name` (a path relative to `from`, without its extension: './host/speech_host') as it is
 * to be started. `from` is the asking module's `import.meta.url`, or the URL of a folder of compiled
 * modules (ending in "/"); a `.ts` module runs its kin from source.
 */
export function runnableModule(from: string, name: string): RunnableModule {
  const fromSource = /\.[cm]?tsx?$/.test(new URL(from).pathname);
  const path = fileURLToPath(new URL(`${name}.${fromSource ? 'ts' : 'js'}`, from));
  // tsx by its own address: the process may start in any folder.
  return { path, execArgv: fromSource ? ['--import', import.meta.resolve('tsx')] : [], fromSource };
}

/**
 * A worker thread running the module `name` (see `runnableModule`), without the parent's node options.
 * A worker does not take `--import`, so a source module is loaded through tsx's own import.
 */
export function startWorker(from: string, name: string): Worker {
  const module = runnableModule(from, name);
  if (!module.fromSource) return new Worker(module.path, { execArgv: [] });
  const url = JSON.stringify(pathToFileURL(module.path).href);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${loader}).then((tsx) => tsx.tsImport(${url}, ${url}))`, { eval: true, execArgv: [] });
}
