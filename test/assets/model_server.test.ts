/*
 * Runs the model server on a port of this machine over a temporary folder and asks it, by plain
 * HTTP, for files it should and should not give out. One folder tree and one server are built
 * before the tests and shared by them, so the tests only read. The served folder sits inside a
 * parent that also holds a file with the text 'secret', which lets a refusal be judged by its body
 * as well as by its status. The argument parser and the file name reader are called directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseModelServerArgs, requestedFileName, startModelServer, type RunningModelServer } from '../../src/cli/model_server.js';

/** A raw request, so that paths reach the server exactly as written (fetch would normalise them). */
function raw(server: RunningModelServer, method: string, path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: server.host, port: server.port, method, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Latin-1 turns each byte into one character, so a body can be compared with the expected
      // text byte for byte.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('model server', () => {
  let top: string;
  let server: RunningModelServer;
  // 400,000 characters, all ASCII, so the string length is also the byte count that Content-Length
  // must give.
  const content = 'GGUF'.repeat(100_000);

  beforeAll(async () => {
    top = await mkdtemp(join(tmpdir(), 'model-server-'));
    const dir = join(top, 'served');
    // A folder named like a model file: the 404 for it below cannot come from its extension.
    await mkdir(join(dir, 'sub.gguf'), { recursive: true });
    await writeFile(join(dir, 'model.gguf'), content);
    await writeFile(join(dir, 'a b.gguf'), 'spaced');
    await writeFile(join(dir, '.hidden'), 'hidden');
    await writeFile(join(top, 'secret.txt'), 'secret');
    // This link leads out of the served folder and must give 404; the next one stays inside and
    // must be served.
    await symlink(join(top, 'secret.txt'), join(dir, 'outside.gguf'));
    await symlink(join(dir, 'model.gguf'), join(dir, 'inside.gguf'));
    // Opening a named pipe for reading normally blocks until a writer appears, and none ever does
    // here, so the server has to answer without waiting on it.
    execFileSync('mkfifo', [join(dir, 'pipe.gguf')]);
    // Port 0 lets the system pick a free port; the tests read the chosen one from the returned
    // server.
    server = await startModelServer({ dir, port: 0 });
  });

  afterAll(async () => {
    await server.close();
    await rm(top, { recursive: true, force: true });
  });

  it('serves a file whole with its length, and HEAD with the length only', async () => {
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const got = await raw(server, 'GET', '/models/model.gguf');
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBe(String(content.length));
    expect(got.body).toBe(content);
    const head = await raw(server, 'HEAD', '/models/a%20b.gguf');
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '6', '']);
    expect((await raw(server, 'GET', '/models/inside.gguf')).body).toBe(content);
  });

  it.each([
    ['GET', '/models/missing.gguf', 404],
    ['GET', '/models/', 404],
    ['GET', '/models/sub.gguf', 404],
    ['GET', '/models/.hidden', 404],
    ['GET', '/models/../secret.txt', 404],
    ['GET', '/models/..%2fsecret.txt', 404],
    ['GET', '/models/%2e%2e%2fsecret.txt', 404],
    ['GET', '/models/..%5csecret.txt', 404],
    ['GET', '/models/%252e%252e%252fsecret.txt', 404],
    ['GET', '/models/%E0%A4%A', 404],
    ['GET', '/models/outside.gguf', 404],
    ['GET', '/models/pipe.gguf', 404],
    ['GET', '/secret.txt', 404],
    ['GET', '//etc/passwd', 404],
    ['POST', '/models/model.gguf', 405],
    ['DELETE', '/models/model.gguf', 405],
  ])('%s %s gives %i', async (method, path, status) => {
    const got = await raw(server, method, path);
    expect(got.status).toBe(status);
    expect(got.body).not.toContain('secret');
  });

  it('reads its command line', () => {
    expect(parseModelServerArgs(['/srv/models'])).toEqual({ dir: '/srv/models', port: 8765, host: '127.0.0.1' });
    expect(parseModelServerArgs(['--port', '9000', 'd', '--host=0.0.0.0'])).toEqual({ dir: 'd', port: 9000, host: '0.0.0.0' });
    // In turn: no folder, a port that is not a number, a port without a value, two folders, an
    // unknown option.
    for (const bad of [[], ['d', '--port', 'x'], ['d', '--port'], ['d', 'e'], ['d', '--verbose']]) {
      expect(() => parseModelServerArgs(bad)).toThrow(/Usage: nuvari model-server DIR/);
    }
    expect(requestedFileName('/models/x.gguf?v=1')).toBe('x.gguf');
  });

  it('refuses to serve something that is not a folder', async () => {
    await expect(startModelServer({ dir: join(top, 'secret.txt'), port: 0 })).rejects.toThrow(/Not a folder/);
  });
});
