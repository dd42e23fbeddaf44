// A catalogue model that llama-server cannot load: the chat names the cause in words and offers the way
// out, and "Delete and download again" ends in a model that answers.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelServer, type RunningModelServer } from '../../src/cli/model_server.js';
import { MODEL_FILE } from '../../src/core/assets/catalogue.js';
import { DEFAULT_SELECTION } from '../../src/core/assets/model_selection.js';
import { CHAT_CONTENT, ensureChatModel, ensureTruncatedModel, ensureUnknownArchitectureModel, UNKNOWN_ARCHITECTURE } from '../fixtures/gguf/index.js';
import { startTestApp, type TestApp } from '../server/test_app.js';

let app: TestApp | undefined;
let modelServer: RunningModelServer | undefined;
let served: string | undefined;
// Closes the app before the model server it downloads from, and deletes the served folder last.
// Clearing the variables keeps a test that fails early from closing what an earlier one left.
afterEach(async () => {
  await app?.close();
  await modelServer?.close();
  if (served) await rm(served, { recursive: true, force: true });
  app = modelServer = served = undefined;
});

/** The app over a documents folder whose catalogue model is `model`, with a model server that has the good one. */
async function startOver(model: () => Promise<string>): Promise<TestApp> {
  // Assigned before the copy and the server start, so afterEach removes the folder even when one
  // of those fails.
  served = await mkdtemp(join(tmpdir(), 'nuvari-served-'));
  // Stored under the catalogue's file name, the same name the bad copy has in the documents
  // folder, so downloading that name again brings this good file.
  await copyFile(await ensureChatModel(), join(served, MODEL_FILE));
  modelServer = await startModelServer({ dir: served, port: 0 });
  return startTestApp({ modelServerBaseUrl: modelServer.baseUrl }, async (dataDir) => {
    await mkdir(join(dataDir, 'documents'), { recursive: true });
    // A copy, so deleting the model in the app leaves the shared fixture as it was.
    await copyFile(await model(), join(dataDir, 'documents', MODEL_FILE));
  });
}

describe('a catalogue model that does not load', () => {
  it.each([
    { name: 'a truncated file', model: ensureTruncatedModel, problem: 'damaged', text: `Failed to load model: ${MODEL_FILE} is damaged or incomplete` },
    {
      name: 'an unknown architecture', model: ensureUnknownArchitectureModel, problem: 'unsupported',
      text: `Failed to load model: ${MODEL_FILE} is a "${UNKNOWN_ARCHITECTURE}" model, an architecture this engine cannot run`,
    },
  ])('$name: the cause in words, once, and then "download again" brings a model that answers', async ({ model, problem, text }) => {
    app = await startOver(model);
    const window = await app.window();
    await window.until(() => window.chat.modelLoadFailure !== null, 'the load to fail', 30_000);
    // Compared as one array, so a mismatch shows the text, the failure and the readiness together.
    expect([window.chat.loadingText, window.chat.modelLoadFailure, window.chat.modelReady]).toEqual([text, { problem, selection: DEFAULT_SELECTION }, false]);

    // null means the command went through; a refusal comes back as text, as in the last test.
    expect(await window.run('downloadModelAgain', undefined, 60_000)).toBeNull();
    await window.until(() => window.chat.modelReady, 'the model downloaded again to load', 30_000);
    expect(window.chat.modelLoadFailure).toBeNull();
    await window.run('onSend', { text: 'Hi' }, 30_000);
    // The message opens with the model's known answer, then a blank line and a dash; what follows
    // the dash is left open.
    expect(window.chat.messages.at(-1)?.text).toMatch(new RegExp(`^${CHAT_CONTENT}\n\n— `));
  });

  it('refuses to download again when nothing failed', async () => {
    app = await startOver(ensureChatModel);
    const window = await app.window();
    // Waits for the load to succeed, so the refusal cannot come from a load still under way.
    await window.until(() => window.chat.modelReady, 'the model', 30_000);
    expect(await window.run('downloadModelAgain')).toMatch(/^Only the catalogue's language model, when it failed to load, can be downloaded again\.$/);
  });
});
