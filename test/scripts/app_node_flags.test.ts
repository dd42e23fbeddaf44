/*
 * Takes the node flags out of package.json's start script and out of the first line of
 * bin/nuvari.mjs, and requires both lists to be equal, order included.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

describe('the node flags of the app process', () => {
  it('are the same whether it starts through npm start or through the nuvari command', async () => {
    const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { scripts: { start: string } };
    const fromScript = /\bnode((?:\s+--\S+)*)\s+bin\/nuvari\.mjs/.exec(manifest.scripts.start)?.[1]?.trim().split(/\s+/);
    const shebang = (await readFile(join(root, 'bin', 'nuvari.mjs'), 'utf8')).split('\n')[0]!;
    const fromShebang = /^#!\/usr\/bin\/env -S node((?:\s+--\S+)*)$/.exec(shebang)?.[1]?.trim().split(/\s+/);
    // Must come with the comparison below: if neither pattern matched, both lists would be
    // undefined and count as equal.
    expect(fromScript).toContain('--min-semi-space-size=64');
    expect(fromShebang).toEqual(fromScript);
  });
});
