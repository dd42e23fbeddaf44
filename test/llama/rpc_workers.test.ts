// llama.cpp's RPC workers: two of them on 127.0.0.1 serve the chat model for the app's own llama-server,
// which then gives the model's known answer, as it does alone. (The chat model's answer has wide margins;
// a model of random weights can tip to another token between the local kernels and the workers' plain ones.)
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LlamaServerEngine } from '../../src/adapters/llama/llama_server_engine.js';
import { checkRpcWorker, resolveRpcServer, startRpcWorker, type RunningRpcWorker } from '../../src/adapters/llama/rpc_worker.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import { CHAT_ANSWER, ensureChatModel } from '../fixtures/gguf/index.js';
import { freePort } from '../helpers/free_port.js';
import { CLI } from '../server/cli_process.js';
import { startAppProcess } from '../server/app_process.js';
import { MODEL_FILE } from '../../src/core/assets/catalogue.js';
import { chatPrompt, collect, createTestEngine, llamaServer, textSettings, type TestEngine } from './helpers.js';

describe('a model spread over two RPC workers', () => {
  const workers: RunningRpcWorker[] = [];
  let local: TestEngine;
  let runtimeDir: string;
  let spread: LlamaServerEngine;
  beforeAll(async () => {
    const binary = await resolveRpcServer();
    // Each worker joins the array as soon as it runs, so if the second start fails, the teardown
    // still stops the first. The port is asked for just before it is used.
    for (let i = 0; i < 2; i++) workers.push(await startRpcWorker({ binary, port: await freePort(), threads: 2 }));
    local = await createTestEngine();
    runtimeDir = await mkdtemp(join(tmpdir(), 'nv-rpc-'));
    const server = llamaServer();
    spread = new LlamaServerEngine({
      binary: async () => server, threads: async () => 2, runtimeDir, log: new RecordingLog(), rpcWorkers: workers.map((w) => w.endpoint),
    });
  }, 120_000);
  afterAll(async () => {
    // The engine goes first, while the workers its server is connected to still run. The optional
    // calls matter when the setup failed partway and left some of these variables unset.
    await spread?.release();
    await local?.dispose();
    for (const worker of workers) await worker.stop();
    if (runtimeDir) await rm(runtimeDir, { recursive: true, force: true });
  });

  it('answers as the local engine does, and needs its workers', async () => {
    const model = await ensureChatModel();
    await local.engine.loadModelFile(model);
    await spread.loadModelFile(model);
    const settings = textSettings(24, 42);
    const prompt = chatPrompt('hi');
    const alone = (await collect(local.engine.completePrompt(prompt, settings))).join('');
    const overWorkers = (await collect(spread.completePrompt(prompt, settings))).join('');
    // Both answers are held against the fixed text rather than against each other, so an error
    // common to both engines fails too.
    expect(alone).toBe(CHAT_ANSWER);
    expect(overWorkers).toBe(CHAT_ANSWER);

    // Shows that the model really runs on the workers: a server computing everything itself would
    // still answer. The teardown calls stop on this worker a second time, so stop has to accept
    // one that has already ended.
    await workers[1]!.stop();
    await expect(collect(spread.completePrompt(prompt, settings))).rejects.toThrow();
  }, 180_000);
});

describe('nuvari rpc-worker', () => {
  it('listens on 127.0.0.1 by default, says how to use it, and ends on SIGTERM', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, [CLI, 'rpc-worker', '--port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    // The listener is attached before anything is awaited, so an exit during start-up is not
    // missed. The promise serves twice: to fail the wait below and to give the exit code at the
    // end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let output = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const take = (chunk: Buffer) => {
          // Text is gathered from both streams and searched as a whole, because one line can
          // arrive split over several chunks.
          output += chunk.toString();
          if (output.includes(`--rpc 127.0.0.1:${port}`)) resolve();
        };
        child.stdout.on('data', take);
        child.stderr.on('data', take);
        // Once the wait has resolved, this rejection has no effect, so the normal exit at the end
        // of the test does no harm.
        void exited.then(() => reject(new Error(`rpc-worker ended early:\n${output}`)));
      });
      expect(output).toContain(`RPC worker listening on 127.0.0.1:${port}`);
      expect(output).not.toContain('no authentication');
    } finally {
      child.kill('SIGTERM');
    }
    // Node reports a null code for a process that a signal ended, so 0 means the command handled
    // SIGTERM and exited by itself.
    expect(await exited).toBe(0);
  }, 60_000);
});

/** True when something accepts connections on 127.0.0.1:`port`. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    // The probe connection is closed at once, so repeated polling leaves none open on the worker.
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

describe('the worker started by nuvari rpc-worker', () => {
  it('stops listening when the command is killed', async () => {
    const port = await freePort();
    const child = spawn(process.execPath, [CLI, 'rpc-worker', '--port', String(port)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('RPC worker listening')) resolve();
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      void exited.then(() => reject(new Error(`rpc-worker ended early:\n${output}`)));
    });
    // Without this check, a worker that never listened would also pass the final expectation.
    expect(await listening(port)).toBe(true);
    // SIGKILL cannot be caught, so the command gets no chance to stop its worker; the worker has
    // to end without its help.
    child.kill('SIGKILL');
    await exited;
    // The worker may outlive the command by a moment, so the port is polled about every 100 ms for
    // up to 3 seconds. The expectation after the loop probes once more, whichever condition ended
    // it.
    const deadline = Date.now() + 3000;
    while ((await listening(port)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await listening(port), 'the worker, without authentication, still listens after its command was killed').toBe(false);
  }, 60_000);
});

describe('a worker that accepts and never answers', () => {
  let silent: ReturnType<typeof createServer>;
  const held: Socket[] = [];
  let port: number;
  beforeAll(async () => {
    // Connections are accepted and kept, but nothing is ever written to them. The list is there
    // for the teardown.
    silent = createServer((socket) => { held.push(socket); });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as { port: number }).port;
  });
  afterAll(async () => {
    // The close callback waits for every open connection to end, so the held sockets must be
    // destroyed first or the teardown would hang.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('fails the check in its time bound; a real worker passes it', async () => {
    // The short answer limit keeps the test quick and shows up in the message: 300 ms is reported
    // as 0.3 s.
    await expect(checkRpcWorker(`127.0.0.1:${port}`, { connectMs: 1000, answerMs: 300 }))
      .rejects.toThrow(`The RPC worker at 127.0.0.1:${port} accepted the connection but did not answer within 0.3 s`);
    // Nothing listens on this fresh port, so the connection is refused, and the error must differ
    // from the one for a silent worker.
    await expect(checkRpcWorker(`127.0.0.1:${await freePort()}`)).rejects.toThrow(/cannot be reached: connect ECONNREFUSED/);
    const real = await startRpcWorker({ binary: await resolveRpcServer(), port: await freePort(), threads: 1 });
    try {
      await expect(checkRpcWorker(real.endpoint, { connectMs: 1000, answerMs: 1000 })).resolves.toBeUndefined();
    } finally {
      await real.stop();
    }
  }, 60_000);

  it('the app says why its model does not load instead of "Loading model..." for ever', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nv-rpc-app-'));
    await mkdir(join(dataDir, 'documents'));
    // A link puts the model under the file name the app looks for without copying it.
    await symlink(await ensureChatModel(), join(dataDir, 'documents', MODEL_FILE));
    const app = await startAppProcess(dataDir, { NUVARI_RPC: `127.0.0.1:${port}` });
    try {
      const window = await app.window();
      // The 30 seconds leave room for the 10 second answer limit, which applies here because the
      // app is given no shorter one.
      await window.until(() => !window.chat.loadingText.startsWith('Loading'), 'the end of the model load', 30_000);
      expect(window.chat.modelReady).toBe(false);
      // The whole chat state is searched as text, so the test does not depend on which field
      // carries the reason.
      expect(JSON.stringify(window.chat)).toContain(`The RPC worker at 127.0.0.1:${port} accepted the connection but did not answer within 10 s`);
    } finally {
      await app.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('fails a model load with the reason instead of loading for ever', async () => {
    const runtimeDir = await mkdtemp(join(tmpdir(), 'nv-rpc-silent-'));
    const server = llamaServer();
    const engine = new LlamaServerEngine({
      binary: async () => server, threads: async () => 2, runtimeDir, log: new RecordingLog(), rpcWorkers: [`127.0.0.1:${port}`],
    });
    try {
      const started = Date.now();
      await expect(engine.loadModelFile(await ensureChatModel())).rejects.toThrow(/did not answer within 10 s/);
      // The bound covers the 10 second wait plus preparing the model and starting up, yet stays
      // well under the test's own 60 seconds.
      expect(Date.now() - started).toBeLessThan(20_000);
    } finally {
      await engine.release();
      await rm(runtimeDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * A worker that answers the greeting and then stalls: a proxy to a real worker that passes on its first
 * answer and nothing after, so llama-server's load waits for ever.
 */
async function stallingWorker(real: RunningRpcWorker): Promise<{ endpoint: string; close(): Promise<void> }> {
  // Both ends of every proxied connection are kept, since closing the proxy has to destroy them
  // before its server can finish closing.
  const sockets: Socket[] = [];
  const proxy = createServer((client) => {
    const upstream = connect({ host: real.host, port: real.port });
    sockets.push(client, upstream);
    // Requests keep flowing to the real worker throughout; only the way back is cut.
    client.on('data', (chunk) => upstream.write(chunk));
    // The first answer passes (a close too), then nothing more.
    let answered = false;
    // Only the first chunk has a listener, so whatever the worker sends later is not passed on.
    upstream.once('data', (chunk) => { answered = true; client.write(chunk); });
    // If the worker closes before answering, the client sees the close. After an answer the close
    // is withheld, so the client goes on waiting instead of failing.
    upstream.once('end', () => { if (!answered) client.end(); });
    // A socket error without a listener would be thrown and bring down the test process, for
    // example when one side resets its connection.
    for (const socket of [client, upstream]) socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    endpoint: `127.0.0.1:${(proxy.address() as { port: number }).port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => proxy.close(resolve));
    },
  };
}

describe('a worker that answers the greeting and then stalls', () => {
  let real: RunningRpcWorker;
  let stalling: Awaited<ReturnType<typeof stallingWorker>>;
  beforeAll(async () => {
    real = await startRpcWorker({ binary: await resolveRpcServer(), port: await freePort(), threads: 1 });
    stalling = await stallingWorker(real);
  });
  afterAll(async () => {
    // The proxy is closed before the worker behind it, the reverse of the order in which they were
    // started.
    await stalling?.close();
    await real?.stop();
  });

  it('a release ends the load under way at once, server and all', async () => {
    const runtimeDir = await mkdtemp(join(tmpdir(), 'nv-rpc-stall-'));
    const server = llamaServer();
    const engine = new LlamaServerEngine({
      binary: async () => server, threads: async () => 2, runtimeDir, log: new RecordingLog(), rpcWorkers: [stalling.endpoint],
    });
    try {
      // Both outcomes become a string, so a load that fails during the wait below is not an
      // unhandled rejection, and its message can still be compared after the release.
      const load = engine.loadModelFile(await ensureChatModel()).then(() => 'loaded', (error: Error) => error.message);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // The race reads the state of the load without waiting for it: a settled load comes first in
      // the list and wins with its own text, while a pending one loses to the promise that is
      // already resolved.
      expect(await Promise.race([load, Promise.resolve('still loading')])).toBe('still loading');
      await engine.release();
      expect(await load).toMatch(/llama-server was stopped during start-up/);
    } finally {
      await rm(runtimeDir, { recursive: true, force: true });
    }
  }, 60_000);

  it('the first SIGTERM stops the app while it loads its model', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nv-rpc-stall-app-'));
    await mkdir(join(dataDir, 'documents'));
    await symlink(await ensureChatModel(), join(dataDir, 'documents', MODEL_FILE));
    const app = await startAppProcess(dataDir, { NUVARI_RPC: stalling.endpoint });
    try {
      const window = await app.window();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Confirms that the signal arrives during the load; an app that had finished or given up
      // would not test this case.
      expect(window.chat.loadingText).toMatch(/^Loading/);
      // The signal goes straight to the process, and only once, so the exit cannot be owed to a
      // second signal or to the helper's own stop.
      app.child.kill('SIGTERM');
      // The result is either the exit code or, after 10 seconds, the text "still running", so an
      // app that ignores the signal fails with its output shown rather than by a test timeout.
      const ended = await Promise.race([app.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 10_000))]);
      expect(ended, app.output()).toBe(0);
    } finally {
      await app.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
