import { describe, expect, it } from 'vitest';
import type { CommandHandlers } from './commands.js';

describe('the command table', () => {
  it('refuses, at compile time, a handler whose answer is not what the window expects', () => {
    const handlers = {
      // @ts-expect-error downloadAsset answers the notice text or null
      downloadAsset: async () => 42,
      // @ts-expect-error importModelFile answers an import outcome
      importModelFile: async () => ({ kind: 'done' }),
      // @ts-expect-error pickAudioFile answers the picked file's name and path
      pickAudioFile: async () => '/data/a.wav',
      // "nothing" may be undefined where the window expects null
      pickGalleryImage: async () => undefined,
      openSearch: () => undefined,
    } satisfies Partial<CommandHandlers>;
    expect(Object.keys(handlers)).toHaveLength(5);
  });
});
