/*
 * Exercises discarding on real files in a fresh temporary directory, removed after each test, with
 * delivered copies, a delivered outside file and an undelivered copy.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalShareIntake } from './share_intake.js';

let top: string;
beforeEach(async () => {
  top = await mkdtemp(join(tmpdir(), 'nuvari-intake-'));
});
afterEach(() => rm(top, { recursive: true, force: true }));

async function file(...parts: string[]): Promise<string> {
  const path = join(top, ...parts);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, 'bytes');
  return path;
}

describe('LocalShareIntake.discard', () => {
  it('removes only a copy it delivered, with the copy\'s own folder when that is left empty', async () => {
    const intake = new LocalShareIntake(join(top, 'uploads'));
    intake.subscribe(() => undefined, () => undefined);
    const copy = await file('uploads', 'share', 'a1', 'report.pdf');
    const sharing = await file('uploads', 'drop', 'b2', 'notes.txt');
    // Never delivered itself, it keeps the b2 folder non-empty, so removing that folder fails with
    // an error that discard swallows.
    const beside = await file('uploads', 'drop', 'b2', 'other.txt');
    const original = await file('home', 'photo.png');
    // Lies under uploads but is not passed to deliver, so discard returns before touching it.
    const neverDelivered = await file('uploads', 'share', 'c3', 'x.pdf');
    // The photo is delivered too, yet its path relative to uploads climbs out of it, so it must
    // survive.
    intake.deliver([copy, sharing, original].map((path) => ({ path, isImage: false })));

    for (const path of [copy, sharing, original, neverDelivered]) await intake.discard({ path, isImage: false });
    expect([copy, join(copy, '..'), sharing, beside, original, neverDelivered].map((path) => existsSync(path)))
      .toEqual([false, false, false, true, true, true]);
  });
});
