// An engine elsewhere (`--engine-url`) that speaks llama-server's interface and then streams what no sane
// server would: impossible token counts, an endless line, endless content, a huge error with a key in it.
// The app must answer each with an error or a reply cut at its bound, and go on answering.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WIRE_TEXT_CHARS } from '../../src/protocol/wire_state.js';
import { DEFAULT_PAGING } from '../../src/server/sync/conversation_view.js';
import { startTestApp, type TestApp, type TestWindow } from '../server/test_app.js';
import { fairAnswer, sseEvent as event, startScriptedEngine, type CompletionStream, type ScriptedEngine } from './scripted_engine.js';

const LEAKED_KEY = 'sk-live-5f0c1e9a7b';

/** Writes `total` bytes of one `data:` line without its end, in 1 MiB writes that wait for the socket. */
function endlessLine(response: ServerResponse, total: number): void {
  // The chunk holds no newline, so the event never completes and the reader has to give up on size
  // alone. At 300 MiB this makes at most 300 writes, fewer when the app hangs up and the response
  // is destroyed.
  const chunk = 'x'.repeat(1024 * 1024);
  let sent = 0;
  response.write('data: {"content":"');
  const more = () => {
    while (sent < total && !response.destroyed) {
      sent += chunk.length;
      // A false result means the socket's buffer is full. Leaving the loop until drain keeps the
      // whole amount from piling up in this process, and since sent lives outside more, the next
      // call goes on where this one stopped.
      if (!response.write(chunk)) return void response.once('drain', more);
    }
    response.end();
  };
  more();
}

/**
 * The keys double as test titles and as the lookup in answerTo. The Infinity case is written by
 * hand because JSON.stringify would turn Infinity into null, while 1e400 in the raw text parses to
 * Infinity.
 */
const STREAMS: Record<string, CompletionStream> = {
  'a token count of 1e9': (response) => response.end(event({ content: 'a', tokens_predicted: 1 }) + event({ content: 'b', tokens_predicted: 1e9 })),
  'a token count of Infinity': (response) => response.end(`${event({ content: 'a', tokens_predicted: 1 })}data: {"content":"b","tokens_predicted":1e400}\n\n`),
  'a token count that is not a number': (response) => response.end(event({ content: 'a', tokens_predicted: '7' })),
  'a 300 MB line with no end': (response) => endlessLine(response, 300 * 1024 * 1024),
  'a huge error that echoes a key': (response) => response.end(event({ error: { message: `Bearer ${LEAKED_KEY} ${'e'.repeat(2_000_000)}` } })),
  '50 MB of content': (response) => {
    // Each event carries 1 MiB, well under the 8 MiB bound on one event, and its token count rises
    // by one. Neither of those checks is triggered, so what ends this reply is the bound on its
    // total length.
    const piece = 'w'.repeat(1024 * 1024);
    let count = 0;
    const more = () => {
      while (count < 50 && !response.destroyed) {
        count++;
        if (!response.write(event({ content: piece, tokens_predicted: count }))) return void response.once('drain', more);
      }
      response.end(event({ content: '', tokens_predicted: count, stop: true }));
    };
    more();
  },
  'a fair answer': fairAnswer(),
};

describe('an engine that streams what no llama-server would', () => {
  let engine: ScriptedEngine;
  let app: TestApp;
  let window: TestWindow;
  // The engine has to listen first, since the app is given its url at start. The whole suite
  // shares this one app and window, so messages of earlier cases stay in the chat for the later
  // tests.
  beforeAll(async () => {
    engine = await startScriptedEngine();
    app = await startTestApp({ engine: { url: engine.url } });
    window = await app.window();
    await window.until(() => window.chat.modelReady === true, 'the engine connected', 30_000);
  });
  afterAll(async () => {
    await window?.close();
    await app?.close();
    await engine.stop();
  });

  /** Sends a message and answers the reply's text once the answer is over. */
  async function answerTo(stream: string): Promise<string> {
    // Set before sending, because the message starts the completion that plays this stream.
    engine.next = STREAMS[stream]!;
    await window.run('onSend', { text: `Hi (${stream})` });
    // isGenerating can still be false just after sending, so the last message must also have text
    // that does not start with "Hi (", the opening of the user's own message. Until then the reply
    // has not taken its place.
    await window.until(() => !window.chat.isGenerating && window.chat.messages.at(-1)?.text?.startsWith('Hi (') === false, 'the answer to end', 60_000);
    const reply = window.chat.messages.at(-1)!;
    // A null fullTextLength means the window already holds the whole text. Otherwise it has only a
    // shortened form, and the full one is fetched by id, which the 200,000-character pattern below
    // needs.
    return reply.fullTextLength === null ? (reply.text ?? '') : window.run('messageText', { id: reply.id! });
  }

  it.each([
    { stream: 'a token count of 1e9', reply: /^Error: llama-server: reported an impossible token count \(1000000000 after 1\)/ },
    { stream: 'a token count of Infinity', reply: /^Error: llama-server: reported an impossible token count \(Infinity after 1\)/ },
    { stream: 'a token count that is not a number', reply: /^Error: llama-server: reported an impossible token count \(7 after 0\)/ },
    { stream: 'a 300 MB line with no end', reply: /^Error: llama-server: sent an event larger than 8 MiB$/ },
    { stream: '50 MB of content', reply: /^w{200000}…\(cut\)\n\n— / },
    { stream: 'a huge error that echoes a key', reply: /^Error: llama-server: Bearer \*\*\* e{280,}…\(cut\)$/ },
  ])('answers $stream with an error or a cut reply, and then answers again', async ({ stream, reply }) => {
    expect(await answerTo(stream)).toMatch(reply);
    // The fair answer after every bad stream shows that the failure ended with its own message and
    // left the engine connection usable.
    expect(await answerTo('a fair answer')).toMatch(/^Fine/);
  });

  it('sends a long reply shortened, to a new window and its pages too, and the whole of it on request', async () => {
    // This is the reply left by the 50 MB case above, so that case must have run first.
    const long = window.chat.messages.find((m) => m.text?.startsWith('www'))!;
    const fresh = await app.window();
    try {
      const snapshotBytes = Buffer.byteLength(JSON.stringify(fresh.snapshot));
      expect(snapshotBytes).toBeLessThan(DEFAULT_PAGING.firstPageBytes + 2 * WIRE_TEXT_CHARS);
      const shown = fresh.chat.messages.find((m) => m.id === long.id)!;
      expect([shown.text?.length, shown.fullTextLength]).toEqual([WIRE_TEXT_CHARS, long.fullTextLength]);
      const whole = await fresh.run('messageText', { id: long.id! });
      // The full length is more than 200,000, as it counts the cut mark and the note after it.
      expect([whole.length, whole.startsWith(`${'w'.repeat(200_000)}…(cut)`)]).toEqual([long.fullTextLength, true]);
    } finally {
      await fresh.close();
    }
  });

  // Depends on the huge-error case having run before it; with no such reply in the chat the check
  // would pass without proving anything.
  it('keeps the key an engine echoed out of the chat and its history', () => {
    expect(JSON.stringify(window.chat.messages)).not.toContain(LEAKED_KEY);
  });
});
