// How the server is reached: a Unix socket in an owner-only folder, or loopback with a key when the
// socket path would be too long.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerClient, ServerError } from '../../src/adapters/llama/server_client.js';
import { ServerProcess } from '../../src/adapters/llama/server_process.js';
import { ensureChatModel } from '../fixtures/gguf/index.js';
import { llamaServer } from './helpers.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

describe('ServerProcess', () => {
  let base: string;
  let model: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'nuvari-srv-'));
    model = await ensureChatModel();
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  // The runtime folder is passed in without being created here, so making it, with the right mode,
  // falls to `ServerProcess.start`.
  const start = (runtimeDir: string) =>
    ServerProcess.start({ binary: llamaServer().path, args: ['--model', model, '--ctx-size', '256', '--threads', '1'], runtimeDir, log: quiet });

  it('listens on a socket in a folder only the owner may enter', async () => {
    const server = await start(join(base, 'run'));
    try {
      expect(server.client.address.kind).toBe('socket');
      // `mode` also holds the file type, which the mask removes: 0o40700 for a folder becomes
      // 0o700.
      expect((await stat(join(base, 'run'))).mode & 0o777).toBe(0o700);
      expect(await server.client.status('/health')).toBe(200);
    } finally {
      await server.stop();
    }
    expect(server.alive).toBe(false);
  });

  it('falls back to loopback with a key when the socket path would be too long', async () => {
    // 120 characters are allowed for a folder name, but exceed on their own the roughly 100 bytes
    // a Unix socket path may have.
    const server = await start(join(base, 'x'.repeat(120)));
    try {
      const address = server.client.address;
      expect(address).toMatchObject({ kind: 'tcp', host: '127.0.0.1' });
      expect(await server.client.json('POST', '/tokenize', { content: 'Hi' })).toHaveProperty('tokens');
      // Narrows the type for the compiler, so that the address can be spread with a key below; the
      // expectation above has already failed for any other kind.
      if (address.kind !== 'tcp') return;
      // Same host and port with only the key changed, so the 401 can be put down to the key, as
      // the same request has just succeeded.
      const stranger = new ServerClient({ ...address, apiKey: 'not-the-key' });
      await expect(stranger.json('POST', '/tokenize', { content: 'Hi' })).rejects.toSatisfy((e) => e instanceof ServerError && e.status === 401);
    } finally {
      await server.stop();
    }
  });
});
