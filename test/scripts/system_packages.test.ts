// The system packages script and the stop of `npm test` on a machine that lacks one of them. Missing
// programs are simulated with a PATH of chosen programs and NUVARI_CHROMIUM; nothing is installed.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const script = join(projectRoot, 'scripts', 'system-packages.sh');
const TOOLS = ['cmake', 'g++', 'make', 'python3', 'git', 'ffmpeg'] as const;
const dirs: string[] = [];

afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a command and answers how it ended; kills its process group if it outlives `timeoutMs`. */
function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: projectRoot, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`${command} ${args.join(' ')} did not end within ${timeoutMs} ms:\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.once('error', reject);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function which(program: string): Promise<string> {
  return run('sh', ['-c', `command -v ${program}`], process.env).then((result) => {
    if (result.code !== 0) throw new Error(`${program} is not on this machine's PATH`);
    return result.stdout.trim();
  });
}

/**
 * A folder to use as the whole PATH: links to the shell's basics and to the chosen tools, a chromium
 * that is just an executable file, and an fc-list that knows the emoji font or no font. Answers the
 * folder and the environment that uses it.
 */
async function machine(tools: readonly string[], withChromium: boolean, withEmojiFont = true): Promise<{ bin: string; env: NodeJS.ProcessEnv }> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvari-packages-'));
  dirs.push(dir);
  const bin = join(dir, 'bin');
  await mkdir(bin);
  for (const program of ['bash', 'sh', 'id', 'chmod', ...tools]) await symlink(await which(program), join(bin, program));
  const chromium = join(dir, 'chromium');
  if (withChromium) await executable(chromium, 'exit 0');
  await executable(join(bin, 'fc-list'), withEmojiFont ? 'echo "/usr/share/fonts/NotoColorEmoji.ttf: Noto Color Emoji:style=Regular"' : 'exit 0');
  return { bin, env: { HOME: dir, PATH: bin, NUVARI_CHROMIUM: chromium } };
}

/** Writes a shell script at `path`, replacing (never writing through) a link that is there. */
async function executable(path: string, body: string): Promise<void> {
  await rm(path, { force: true });
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
}

describe('scripts/system-packages.sh --check', () => {
  it.each([
    ['everything present', TOOLS, true, true, []],
    ['no Chromium', TOOLS, false, true, ['chromium']],
    ['no ffmpeg and no cmake', TOOLS.filter((tool) => tool !== 'ffmpeg' && tool !== 'cmake'), true, true, ['cmake', 'ffmpeg']],
    ['no emoji font', TOOLS, true, false, ['fonts-noto-color-emoji']],
  ] as const)('%s', async (_name, tools, withChromium, withEmojiFont, missing) => {
    const { env } = await machine(tools, withChromium, withEmojiFont);
    const result = await run('bash', [script, '--check'], env);
    if (missing.length === 0) {
      expect(result).toMatchObject({ code: 0, stderr: '' });
      return;
    }
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`this machine lacks: ${missing.join(' ')}\n`);
    expect(result.stderr).toContain('Install them with: npm run system-packages\n');
  });
});

describe('scripts/system-packages.sh', () => {
  it('installs only the missing packages with apt-get, through sudo when not root', async () => {
    const { bin, env } = await machine(TOOLS.filter((tool) => tool !== 'ffmpeg'), true);
    const calls = join(bin, '..', 'calls');
    await executable(join(bin, 'id'), 'echo 1000');
    await executable(join(bin, 'sudo'), `echo "sudo $*" >> ${calls}; exec "$@"`);
    // The install puts an ffmpeg on PATH, as Debian's package would.
    await executable(join(bin, 'apt-get'), `echo "apt-get $*" >> ${calls}; if [ "$1" = install ]; then printf '#!/bin/sh\\n' > ${bin}/ffmpeg; chmod +x ${bin}/ffmpeg; fi`);
    const result = await run('bash', [script], env);
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout).toContain('Installing: ffmpeg');
    expect((await readFile(calls, 'utf8')).trim().split('\n')).toEqual([
      'sudo apt-get update',
      'apt-get update',
      'sudo apt-get install -y --no-install-recommends ffmpeg',
      'apt-get install -y --no-install-recommends ffmpeg',
    ]);
  });

  it('fails when the install leaves a package missing, and names it', async () => {
    const { bin, env } = await machine(TOOLS, false);
    await executable(join(bin, 'apt-get'), 'exit 0');
    const result = await run('bash', [script], env);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('Still missing after the install: chromium');
  });
});

describe('npm test on a machine without Chromium', () => {
  it('stops at once and names the one command to run', async () => {
    const result = await run('npm', ['test'], { ...process.env, NUVARI_CHROMIUM: join(tmpdir(), 'no-such-chromium') });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('Install them with: npm run system-packages');
    // Nothing of the test run itself started.
    expect(result.stdout).not.toContain('tsc -p');
  });
});
