/*
 * Compares the node flags in the first line of bin/nuvari.mjs with those of appNodeFlags(), order
 * included.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appNodeFlags } from '../../bench/realistic_chat.js';

const root = join(import.meta.dirname, '..', '..');

describe('the node flags of the app process', () => {
  it('are the same whether it starts through npm start or through the nuvari command', async () => {
    const shebang = (await readFile(join(root, 'bin', 'nuvari.mjs'), 'utf8')).split('\n')[0]!;
    // A bare `node` captures '', which splits into [''], and the filter makes that an empty list.
    const fromShebang = /^#!\/usr\/bin\/env(?: -S)? node((?:\s+--\S+)*)$/.exec(shebang)?.[1]?.trim().split(/\s+/).filter((flag) => flag !== '');
    expect(fromShebang).toEqual(appNodeFlags());
  });
});
