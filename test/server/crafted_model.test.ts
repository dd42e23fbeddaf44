// A downloaded language model whose header declares 262 million array items in a 250 MB sparse file
// (4 KB on disk): the app starts, stays up and says the model failed to load, at every start, and the
// file's download row says it cannot be used (and offers the download again).
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_FILE } from '../../src/core/assets/catalogue.js';
import { startAppProcess } from './app_process.js';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nuvari-crafted-model-'));
  await mkdir(join(dataDir, 'documents'), { recursive: true });
  const u32 = (value: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(value); return b; };
  const u64 = (value: number) => { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(value)); return b; };
  const head = Buffer.concat([Buffer.from('GGUF'), u32(3), u64(0), u64(1), u64(1), Buffer.from('a'), u32(9), u32(0), u64(262_000_000)]);
  const handle = await open(join(dataDir, 'documents', MODEL_FILE), 'w');
  await handle.write(head, 0, head.length, 0);
  await handle.truncate(250 * 1024 * 1024);
  await handle.close();
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('a crafted model file in the documents', () => {
  it('is reported as failing to load at each start, and the app stays up', async () => {
    for (let start = 0; start < 2; start++) {
      const app = await startAppProcess(dataDir);
      try {
        const window = await app.window();
        await window.until(() => window.chat.loadingText.startsWith('Failed to load model'), 'the failed load', 60_000);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        expect(app.child.exitCode).toBeNull();
        expect(window.chat.unusableAssets[MODEL_FILE]).toBe(`${MODEL_FILE} is damaged or incomplete`);
        expect(app.output()).toMatch(/Could not estimate the memory for .*is not a valid GGUF file \(it declares 262000000 array items/);
        await window.close();
      } finally {
        await app.stop();
      }
    }
  }, 180_000);
});
