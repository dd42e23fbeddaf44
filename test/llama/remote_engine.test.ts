// The engine on another machine (`--engine-url`), played by a second llama-server on 127.0.0.1 with an API key.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RemoteServerEngine } from '../../src/adapters/llama/remote_engine.js';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import { CHAT_ANSWER, CHAT_CONTENT, LOOP_WORD, LORA_ANSWER, ensureChatModel, ensureLora, ensureProjector } from '../fixtures/gguf/index.js';
import { realAssetsCubit, type RealAssets } from '../assets/real_deps.js';
import { startEngineElsewhere, type EngineElsewhere } from './engine_elsewhere.js';
import { chatPrompt, collect, textSettings } from './helpers.js';

const KEY = 'remote-test-key-7f3a91';

/**
 * Reads the server's running total of generated tokens, so a caller needs the difference of two
 * readings. If the metric is missing the result is NaN, which makes a less-than expectation fail
 * rather than pass.
 */
async function tokensPredicted(server: EngineElsewhere): Promise<number> {
  const response = await fetch(`${server.url}/metrics`, { headers: { authorization: `Bearer ${KEY}` } });
  const match = /^llamacpp:tokens_predicted_total\s+(\d+)/m.exec(await response.text());
  return Number(match?.[1]);
}

describe('an engine elsewhere with its adapter and projector', () => {
  let server: EngineElsewhere;
  const log = new RecordingLog();
  let engine: RemoteServerEngine;
  beforeAll(async () => {
    server = await startEngineElsewhere({ model: await ensureChatModel(), lora: await ensureLora(), projector: await ensureProjector(), apiKey: KEY });
    engine = new RemoteServerEngine({ url: server.url, apiKey: KEY, log });
    // There is no such file here: the model is the one the server already has, and the call only
    // connects to it.
    await engine.loadModelFile('/not/on/this/device.gguf');
  });
  // The engine lets go of its connection before the server it talks to is stopped.
  afterAll(async () => {
    await engine.release();
    await server.stop();
  });

  it('answers, sets the strength of its adapter, and has vision through its projector', async () => {
    // The name is that of the server's model, not of the path given to `loadModelFile`.
    expect(engine.remoteInfo()).toEqual({ address: server.url, modelName: 'chat.gguf', hasAdapter: true, lacks: [] });
    // The adapter is the one the server was started with; only the scale counts. Going from 0 to 1
    // must switch the answer from the plain one to the adapter's.
    await engine.applyLora('/ignored/lora.gguf', 0);
    expect((await collect(engine.completePrompt(chatPrompt('Hi'), textSettings()))).join('')).toBe(CHAT_ANSWER);
    await engine.applyLora('/ignored/lora.gguf', 1);
    expect((await collect(engine.completePrompt(chatPrompt('Hi'), textSettings()))).join('')).toBe(LORA_ANSWER);
    await engine.loadProjector('/ignored/mmproj.gguf');
    expect(await engine.hasVision()).toBe(true);
  });

  it('stops generating when the caller aborts', async () => {
    // Taken just before the request, because the total already includes the tokens of the previous
    // test.
    const before = await tokensPredicted(server);
    const controller = new AbortController();
    const pieces: string[] = [];
    // The prompt is allowed 1000 tokens, and the abort comes with the first piece. The loop must
    // then end by itself, without throwing and without a second piece.
    for await (const piece of engine.completePrompt(LOOP_WORD, textSettings(1000), controller.signal)) {
      pieces.push(piece);
      controller.abort();
    }
    expect(pieces).toEqual([' pong']);
    // One slot: this answer comes only once the server has let go of the aborted one.
    await collect(engine.completePrompt(chatPrompt('Hi'), textSettings(1)));
    // The difference also includes the token of the short request above. Staying below 250 of the
    // 1000 allowed shows that the server stopped early, while leaving room for what it generated
    // before it noticed the abort.
    expect((await tokensPredicted(server)) - before).toBeLessThan(250);
  });

  // Relies on running last in this suite: the log is shared, so by now it holds what connecting,
  // answering and aborting wrote.
  it('never writes the key to its log', () => {
    expect(log.messages().join('\n')).not.toContain(KEY);
  });
});

describe('connecting to an engine elsewhere', () => {
  let server: EngineElsewhere;
  beforeAll(async () => {
    server = await startEngineElsewhere({ model: await ensureChatModel(), apiKey: KEY });
  });
  afterAll(() => server.stop());

  // The pattern for the wrong key ends in `$`, so the hint about NUVARI_ENGINE_KEY may appear only
  // when no key was given.
  it.each([
    { name: 'no key', apiKey: undefined, error: /refused the API key \(none was given: set NUVARI_ENGINE_KEY\)/ },
    { name: 'a wrong key', apiKey: 'wrong', error: /refused the API key$/ },
  ])('is refused with $name', async ({ apiKey, error }) => {
    // Without a key the option is left out altogether, not passed as undefined.
    const engine = new RemoteServerEngine({ url: server.url, ...(apiKey ? { apiKey } : {}), log: new RecordingLog() });
    await expect(engine.loadModelFile('x')).rejects.toThrow(error);
  });

  it('says what a bare server lacks, and refuses an adapter or a projector it does not have', async () => {
    const engine = new RemoteServerEngine({ url: server.url, apiKey: KEY, log: new RecordingLog() });
    await engine.loadModelFile('x');
    // Missing parts do not prevent the connection. They are listed here in a fixed order, and
    // become errors only when the adapter or projector is asked for.
    expect(engine.remoteInfo()?.lacks).toEqual([
      'no LoRA adapter is loaded (the adapter strength has no effect)',
      'no vision projector is loaded (photos cannot be answered)',
    ]);
    await expect(engine.applyLora('x', 1)).rejects.toThrow(`The engine at ${server.url} has no LoRA adapter loaded`);
    await expect(engine.loadProjector('x')).rejects.toThrow(`The engine at ${server.url} has no projector loaded`);
  });

  it('names a server that cannot be reached', async () => {
    // Creating the engine contacts nobody that matters to this test; the failure is expected from
    // `loadModelFile`, with the address in its message.
    const engine = new RemoteServerEngine({ url: 'http://127.0.0.1:9', apiKey: KEY, log: new RecordingLog() });
    await expect(engine.loadModelFile('x')).rejects.toThrow('Cannot reach the engine at http://127.0.0.1:9');
  });
});

describe('the chat over an engine elsewhere', () => {
  let top: string;
  let real: RealAssets | undefined;
  let server: EngineElsewhere | undefined;
  // The app goes before the server it is connected to, and the folder last.
  afterEach(async () => {
    await real?.dispose();
    real = undefined;
    await server?.stop();
    server = undefined;
    await rm(top, { recursive: true, force: true });
  });

  it('answers without a model on the device, shows the engine, and after a lost connection tries again', async () => {
    top = await mkdtemp(join(tmpdir(), 'nuvari-remote-'));
    server = await startEngineElsewhere({ model: await ensureChatModel(), apiKey: KEY });
    // Kept in a variable because `server` is replaced later, while the app holds on to this
    // address throughout.
    const url = server.url;
    real = await realAssetsCubit({ dataDir: top, engineElsewhere: { url, apiKey: KEY } });
    const { cubit, log } = real;
    expect(cubit.state).toMatchObject({
      modelReady: true, needsModelDownload: false, activeModelName: 'chat.gguf',
      remoteEngine: { address: url, hasAdapter: false },
    });
    // The missing projector is recorded as a failure of its own and leaves the model ready for
    // text.
    expect(cubit.state.loadFailures.projector).toBe(`The engine at ${url} has no projector loaded`);

    // A function, so that each check looks up the newest message again after a send.
    const lastReply = () => cubit.state.messages.at(-1)!.text;
    await cubit.sendText('Hi');
    // Only the start is compared, up to the line break, because the reply goes on after the
    // answer.
    expect(lastReply()).toMatch(new RegExp(`^${CHAT_CONTENT}\\n`));

    const port = server.port;
    // The server is ended without telling the app, so the next message runs into the lost
    // connection. That must turn up as a reply in the chat, not as an exception from `sendText`.
    await server.kill();
    await cubit.sendText('Hi');
    expect(lastReply()).toMatch(new RegExp(`^Error: The connection to the engine at ${url} was lost`));

    // The port has to be the old one, since the app still uses the old address. No reconnecting
    // call is made: sending the next message must be enough.
    server = await startEngineElsewhere({ model: await ensureChatModel(), apiKey: KEY, port });
    await cubit.sendText('Hi');
    expect(lastReply()).toMatch(new RegExp(`^${CHAT_CONTENT}\\n`));

    // `JSON.stringify` throws on a bigint, so such values are turned into strings first.
    expect(JSON.stringify(cubit.state, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value))).not.toContain(KEY);
    expect(log.messages().join('\n')).not.toContain(KEY);
  }, 60_000);
});
