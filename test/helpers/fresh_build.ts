// A global set-up of the vitest configs: the tests that start the app as a process run the compiled
// dist/, so it is built first whenever a source changed since the last build (`npx vitest run` after an
// edit tests the edit).
import { spawn } from 'node:child_process';
import { PROJECT_ROOT } from '../../src/adapters/node/project_root.js';
import { staleBuild } from '../../src/cli/build_freshness.js';

export async function ensureFreshBuild(): Promise<void> {
  const reasons = await staleBuild(PROJECT_ROOT);
  if (reasons.length === 0) return;
  process.stderr.write(`[build] ${reasons.join('; ')}: npm run build\n`);
  const code = await new Promise<number | null>((resolve, reject) => {
    const build = spawn('npm', ['run', '--silent', 'build'], { cwd: PROJECT_ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
    build.once('error', reject);
    build.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`npm run build failed (exit code ${code}): the tests would run an old build`);
}

export default ensureFreshBuild;
