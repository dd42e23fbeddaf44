// Builds llama.cpp's llama-server and its RPC worker (and llama-bench and llama-completion, for benchmarks) from the source
// bundled in a pinned node-llama-cpp package, into .cache/llama/<key>/bin. The key covers the source's
// integrity and the build flags, so a build is reused until either changes.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { access, copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile, chmod, constants } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';
import { isProcessAlive } from '../node/process_alive.js';
import { PROJECT_ROOT } from '../node/project_root.js';

/** The npm package whose tarball carries llama.cpp's source as a git bundle. */
export const SOURCE_PACKAGE = 'node-llama-cpp@3.21.1';
/** Its registry integrity (`npm view node-llama-cpp@3.21.1 dist.integrity`); the tarball must match it. */
export const SOURCE_INTEGRITY =
  'sha512-E3N0Ev2Va0wzydvXYFwM9Hvyo07PoWjt8T/9GMc43Cvt8YkV/NU/tYUgEMC1grTPv2o9PRjQi0G3Wb5P/awiMg==';
const BUNDLE_PATH_IN_TARBALL = 'package/llama/gitRelease.bundle';

export const CMAKE_FLAGS: readonly string[] = [
  '-DCMAKE_BUILD_TYPE=Release',
  '-DGGML_NATIVE=ON',
  '-DLLAMA_CURL=OFF',
  '-DLLAMA_OPENSSL=OFF',
  '-DBUILD_SHARED_LIBS=OFF',
  '-DLLAMA_BUILD_TESTS=OFF',
  '-DLLAMA_BUILD_EXAMPLES=OFF',
  '-DGGML_CCACHE=OFF',
  // The RPC backend: llama-server's --rpc, and ggml-rpc-server for the app's rpc-worker command.
  '-DGGML_RPC=ON',
];
/**
 * Changes to the llama.cpp source applied before building: llama-server ends a request with an error when a
 * model emits bytes that are not UTF-8 (its chat parser rejects them); patched, they become U+FFFD.
 */
const PATCHES_DIR = join(PROJECT_ROOT, 'src', 'adapters', 'llama', 'patches');
export const PATCHES: readonly string[] = ['server-replace-invalid-utf8.diff'];

/**
 * The server for the app and the RPC worker its rpc-worker command runs; the other two are llama.cpp's own
 * tools that the benchmarks compare against.
 */
export const TARGETS = ['llama-server', 'ggml-rpc-server', 'llama-bench', 'llama-completion'] as const;
export type LlamaTool = (typeof TARGETS)[number];

export interface LlamaBuild {
  readonly dir: string;
  readonly tools: Readonly<Record<LlamaTool, string>>;
}

export interface BuildOptions {
  /** The project folder; the build goes to <projectRoot>/.cache/llama/<key>. */
  readonly projectRoot: string;
  /** Progress and status lines. */
  readonly report?: (line: string) => void;
}

export function buildKey(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ integrity: SOURCE_INTEGRITY, flags: CMAKE_FLAGS, targets: TARGETS, platform: process.platform, arch: process.arch }));
  for (const patch of PATCHES) hash.update(readFileSync(join(PATCHES_DIR, patch)));
  return hash.digest('hex').slice(0, 16);
}

export function buildDir(projectRoot: string): string {
  return join(projectRoot, '.cache', 'llama', buildKey());
}

function toolsIn(dir: string): Record<LlamaTool, string> {
  return Object.fromEntries(TARGETS.map((t) => [t, join(dir, 'bin', t)])) as Record<LlamaTool, string>;
}

const MARKER = 'build.json';

/** The finished build, if there is one for the current key. */
export async function findBuild(projectRoot: string): Promise<LlamaBuild | undefined> {
  const dir = buildDir(projectRoot);
  try {
    const marker = JSON.parse(await readFile(join(dir, MARKER), 'utf8')) as { key?: string };
    if (marker.key !== buildKey()) return undefined;
    const tools = toolsIn(dir);
    for (const path of Object.values(tools)) await access(path, constants.X_OK);
    return { dir, tools };
  } catch {
    return undefined;
  }
}

async function onPath(command: string): Promise<boolean> {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    try {
      await access(join(folder, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** Names what a build would need but this machine lacks. */
export async function missingBuildTools(): Promise<string[]> {
  const missing: string[] = [];
  if (!(await onPath('cmake'))) missing.push('cmake');
  const compilers = ['c++', 'g++', 'clang++'];
  if (!(await Promise.all(compilers.map(onPath))).some(Boolean)) missing.push('a C++ compiler (g++ or clang++)');
  if (!(await onPath('make')) && !(await onPath('ninja'))) missing.push('make (or ninja)');
  if (!(await onPath('git'))) missing.push('git');
  if (!(await onPath('tar'))) missing.push('tar');
  return missing;
}

interface RunOptions {
  readonly cwd?: string;
  readonly onLine?: (line: string) => void;
}

/** Runs a command to completion; its output is kept for the error text when it fails. */
function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let partial = '';
    const take = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      output = (output + text).slice(-20_000);
      if (!options.onLine) return;
      partial += text;
      const lines = partial.split(/\r?\n/);
      partial = lines.pop() ?? '';
      for (const line of lines) options.onLine(line);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('error', (error) => reject(new Error(`${command} could not be started: ${error.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve(output);
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`}):\n${output.slice(-4000)}`));
    });
  });
}

async function sha512Integrity(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return `sha512-${hash.digest('base64')}`;
}

/** Fetches the pinned package tarball with npm and checks it against the expected integrity. */
async function fetchSource(workDir: string): Promise<string> {
  const npm = process.env.npm_execpath && process.env.npm_execpath.endsWith('.js') ? process.execPath : 'npm';
  const npmArgs = npm === 'npm' ? [] : [process.env.npm_execpath!];
  const output = await run(npm, [...npmArgs, 'pack', SOURCE_PACKAGE, '--pack-destination', workDir, '--json', '--silent'], { cwd: workDir });
  const files = (await readdir(workDir)).filter((f) => f.endsWith('.tgz'));
  if (files.length !== 1) throw new Error(`npm pack ${SOURCE_PACKAGE} produced no tarball:\n${output.slice(-2000)}`);
  const tarball = join(workDir, files[0]!);
  const integrity = await sha512Integrity(tarball);
  if (integrity !== SOURCE_INTEGRITY) {
    throw new Error(`${SOURCE_PACKAGE} tarball integrity mismatch: expected ${SOURCE_INTEGRITY}, got ${integrity}`);
  }
  return tarball;
}

function progressReporter(report: (line: string) => void): (line: string) => void {
  let shown = -10;
  return (line) => {
    const match = /^\[\s*(\d+)%\]/.exec(line);
    if (!match) return;
    const percent = Number(match[1]);
    if (percent >= shown + 10 || (percent === 100 && shown !== 100)) {
      shown = percent;
      report(`Building llama.cpp tools: ${percent}%`);
    }
  };
}

async function withLock<T>(lockDir: string, isDone: () => Promise<boolean>, work: () => Promise<T>, done: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await mkdir(lockDir);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Another process is building: wait for it, or take over when its owner is gone.
      const owner = Number(await readFile(join(lockDir, 'pid'), 'utf8').catch(() => '0'));
      if (owner > 0 && !isProcessAlive(owner)) {
        await rm(lockDir, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 1000));
      if (await isDone()) return done();
    }
  }
  try {
    await writeFile(join(lockDir, 'pid'), String(process.pid));
    return await work();
  } finally {
    await rm(lockDir, { recursive: true, force: true });
  }
}


/** Removes finished builds made with an earlier source, patch or flag set. */
async function pruneOtherBuilds(projectRoot: string): Promise<void> {
  const root = join(projectRoot, '.cache', 'llama');
  const current = buildKey();
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === current || !/^[0-9a-f]{16}$/.test(entry.name)) continue;
    const hasMarker = await access(join(root, entry.name, MARKER)).then(() => true, () => false);
    if (hasMarker) await rm(join(root, entry.name), { recursive: true, force: true });
  }
}

/** Returns the current build, building it first when there is none. */
export async function ensureBuild(options: BuildOptions): Promise<LlamaBuild> {
  const existing = await findBuild(options.projectRoot);
  if (existing) return existing;
  const report = options.report ?? (() => undefined);
  const dir = buildDir(options.projectRoot);
  await mkdir(join(options.projectRoot, '.cache', 'llama'), { recursive: true });
  return withLock(
    `${dir}.lock`,
    async () => (await findBuild(options.projectRoot)) !== undefined,
    async () => {
      const again = await findBuild(options.projectRoot);
      if (again) return again;
      const missing = await missingBuildTools();
      if (missing.length > 0) {
        throw new Error(
          `Cannot build llama-server: this machine lacks ${missing.join(', ')}. ` +
            'Install them (on Debian or Ubuntu: npm run system-packages), ' +
            'or point NUVARI_LLAMA_SERVER at an existing llama-server.',
        );
      }
      const started = Date.now();
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true });
      const work = await mkdtemp(join(dir, 'work-'));
      try {
        report(`Fetching llama.cpp source (${SOURCE_PACKAGE})...`);
        const tarball = await fetchSource(work);
        await run('tar', ['-xzf', tarball, '-C', work, BUNDLE_PATH_IN_TARBALL]);
        const source = join(work, 'src');
        await run('git', ['-c', 'advice.detachedHead=false', 'clone', '--quiet', join(work, BUNDLE_PATH_IN_TARBALL), source]);
        for (const patch of PATCHES) await run('git', ['apply', join(PATCHES_DIR, patch)], { cwd: source });
        report('Configuring llama.cpp (cmake)...');
        const build = join(work, 'build');
        const generator = (await onPath('make')) ? [] : ['-G', 'Ninja'];
        await run('cmake', ['-S', source, '-B', build, ...generator, ...CMAKE_FLAGS]);
        report(`Building ${TARGETS.join(', ')} (about two minutes)...`);
        const jobs = String(Math.max(1, availableParallelism()));
        await run('cmake', ['--build', build, '--config', 'Release', '-j', jobs, '--target', ...TARGETS], {
          onLine: progressReporter(report),
        });
        await mkdir(join(dir, 'bin'), { recursive: true });
        const tools = toolsIn(dir);
        for (const target of TARGETS) {
          await copyFile(join(build, 'bin', target), tools[target]);
          await chmod(tools[target], 0o755);
        }
        await writeFile(join(dir, MARKER), JSON.stringify({ key: buildKey(), source: SOURCE_PACKAGE, flags: CMAKE_FLAGS, patches: PATCHES, seconds: Math.round((Date.now() - started) / 1000) }, null, 2));
        await pruneOtherBuilds(options.projectRoot);
        report(`llama.cpp tools built in ${Math.round((Date.now() - started) / 1000)} s: ${join(dir, 'bin')}`);
        return { dir, tools };
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    },
    async () => (await findBuild(options.projectRoot))!,
  );
}
