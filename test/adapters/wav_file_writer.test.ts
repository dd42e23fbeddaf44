/*
 * Drives `WavFileWriter.create` onto a full device at a path that cannot be deleted, and checks
 * the one error that reports both failures. The test gets its own temporary directory, and the
 * mount it makes in there has to be undone before the hook removes that directory.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WavFileWriter } from '../../src/adapters/window_hardware/wav_file_writer.js';
import { OutOfSpaceError } from '../../src/core/ports/files.js';

const run = promisify(execFile);

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'nuvari-wav-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

describe('a WAV file whose header cannot be written', () => {
  it('that cannot be removed either says so, keeping both failures as its cause', async () => {
    // The full device bound over the file: every write fails for lack of space, and a mount point cannot be removed.
    const path = join(dir, 'voice.wav');
    // A bind mount needs a target that already exists, here a plain file.
    await writeFile(path, '');
    await run('mount', ['--bind', '/dev/full', path]);
    try {
      const failure = await WavFileWriter.create(path, 16_000, 1).then(() => undefined, (error: unknown) => error);
      expect(failure).toBeInstanceOf(OutOfSpaceError);
      expect((failure as Error).message).toMatch(/^No space left on the disk to write voice\.wav; the empty file voice\.wav stays, as it could not be removed: EBUSY/);
      const cause = (failure as Error).cause as AggregateError;
      // System errors are named by their code and others by their class, so the causes compare as
      // strings: first the failed write, then the failed removal.
      expect(cause.errors.map((error: unknown) => (error as NodeJS.ErrnoException).code ?? (error as Error).name)).toEqual(['OutOfSpaceError', 'EBUSY']);
    } finally {
      // While mounted, the path answers removal with EBUSY, which would make the `rm` in
      // `afterEach` fail as well.
      await run('umount', [path]);
    }
    // Unmounting uncovers the real file again.
    expect((await stat(path)).size).toBe(0);
  });
});
