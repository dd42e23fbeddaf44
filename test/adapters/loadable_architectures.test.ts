import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { resolveLlamaServer } from '../../src/adapters/llama/llama_binary.js';
import { LOADABLE_ARCHITECTURES } from '../../src/adapters/llama/loadable_architectures.js';

// The list is kept by hand from the built engine; a rebuilt engine without one of its names fails here.
describe('the loadable architectures', () => {
  it("are all named in the built llama-server's strings", async () => {
    const server = await resolveLlamaServer({ env: {} });
    const text = (await readFile(server.path)).toString('latin1');
    const missing = [...LOADABLE_ARCHITECTURES].filter((name) => !text.includes(`${name}\0`));
    expect(missing).toEqual([]);
  });
});
