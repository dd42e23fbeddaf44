import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DiagnosticLog } from '../core/ports/log.js';

/** Newest modification time under `path` (a file or a folder, recursively), 0 when absent. */
async function newestChange(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, await newestChange(join(path, entry)));
  }
  return newest;
}

function hasBuildScript(projectDir: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
    return typeof manifest.scripts?.['build:web'] === 'string';
  } catch {
    return false;
  }
}

/**
 * Builds the web app (`npm run build:web`, into dist/web) when dist/web/index.html is missing or older
 * than its sources. Answers the folder to serve, or undefined when there is no built app to serve.
 */
export async function ensureWebBuilt(projectDir: string, log: DiagnosticLog): Promise<string | undefined> {
  const webDir = join(projectDir, 'dist', 'web');
  const index = join(webDir, 'index.html');
  const sources = [join(projectDir, 'src', 'web'), join(projectDir, 'src', 'protocol'), join(projectDir, 'vite.config.ts')];
  const built = await newestChange(index);
  const changed = Math.max(...(await Promise.all(sources.map(newestChange))));
  if (built > 0 && built >= changed) return webDir;
  if (!hasBuildScript(projectDir)) {
    log.warn('The web app is not built and package.json has no build:web script');
    return existsSync(index) ? webDir : undefined;
  }
  log.info(built > 0 ? 'The web app changed since it was built; building it again' : 'Building the web app');
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'build:web'], { cwd: projectDir, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (exit) => resolve(exit ?? 1));
  });
  if (code !== 0) {
    log.error(`Building the web app failed (npm run build:web exited with ${code})`);
    return existsSync(index) ? webDir : undefined;
  }
  return webDir;
}
