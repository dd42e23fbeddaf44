// A small tmpfs to run the app on a disk that fills up: mounted (as root), filled, unmounted.
import { execFile } from 'node:child_process';
import { mkdtemp, open, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { errorText } from '../../src/core/util/errors.js';

const run = promisify(execFile);

/** Mounts a tmpfs of `size` ("32m") on a new folder; answers the reason instead when the machine refuses. */
export async function mountTmpfs(size: string): Promise<string | { refused: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvari-tmpfs-'));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]);
    return dir;
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    return { refused: (error as { stderr?: string }).stderr?.trim() || errorText(error) };
  }
}

/** Like `mountTmpfs`, but fails with the reason when the machine refuses. */
export async function mountedTmpfs(size: string): Promise<string> {
  const mounted = await mountTmpfs(size);
  if (typeof mounted !== 'string') throw new Error(`Could not mount a tmpfs of ${size}: ${mounted.refused}`);
  return mounted;
}

/** Unmounts and removes the folder, waiting up to 15 s for processes that still hold files there to end. */
export async function unmountTmpfs(dir: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      await run('umount', [dir]);
      break;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`Could not unmount ${dir}: ${(error as { stderr?: string }).stderr ?? String(error)}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  await rm(dir, { recursive: true, force: true });
}

/**
 * Fills the tmpfs with a file of zeros, leaving `leaveBytes` free (0: none, to the last block); removing
 * the file frees the space again.
 */
export async function fillDisk(dir: string, name: string, leaveBytes = 0): Promise<string> {
  const path = join(dir, name);
  for (const size of [64 * 1024, 512]) {
    const file = await open(path, 'a');
    try {
      for (;;) await file.write(Buffer.alloc(size));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    } finally {
      await file.close();
    }
  }
  if (leaveBytes > 0) await truncate(path, Math.max(0, (await stat(path)).size - leaveBytes));
  return path;
}
