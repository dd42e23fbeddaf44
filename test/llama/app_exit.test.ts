// The server never outlives the app, however the app ends.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../src/adapters/node/project_root.js';
import { runnableModule } from '../../src/adapters/node/runnable_module.js';
import { ensureChatModel } from '../fixtures/gguf/index.js';
import { llamaServer } from './helpers.js';

const host = runnableModule(import.meta.url, './fixtures/engine_host');

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled. kill throws when no
 * such process exists, and the catch turns that into false.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls because the server is a child of the app, not of this test, so no exit event for it
 * arrives here. The check after the loop counts an exit during the last 50 ms sleep.
 */
async function gone(pid: number, withinMs: number): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (!isRunning(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !isRunning(pid);
}

describe('when the app ends', () => {
  it.each(['exits normally', 'is killed'] as const)('the server goes with it when the app %s', async (how) => {
    // node itself (not the tsx wrapper, which would stand between) is the app process here
    const args = [...host.execArgv, host.path, llamaServer().path, await ensureChatModel()];
    const app = spawn(process.execPath, args, { cwd: PROJECT_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    // The first output of the host is taken as the server's pid. The exit listener stays attached,
    // but once the promise has resolved its reject does nothing, so the later planned exit is
    // harmless.
    const serverPid = await new Promise<number>((resolve, reject) => {
      app.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      app.once('exit', (code) => reject(new Error(`host ended early (${code})`)));
    });
    try {
      expect(isRunning(serverPid)).toBe(true);
      if (how === 'is killed') app.kill('SIGKILL');
      else app.stdin.write('exit\n');
      await new Promise((r) => app.once('exit', r));
      expect(await gone(serverPid, 3000)).toBe(true);
    } finally {
      // Reached with a live server only when an expectation failed; without this the test itself
      // would leave the process behind.
      if (isRunning(serverPid)) process.kill(serverPid, 'SIGKILL');
    }
  });
});
