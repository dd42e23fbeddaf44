// An engine elsewhere (`--engine-url`) that speaks llama-server's interface and then streams what no sane
// server would: impossible token counts, an endless line, endless content, a huge error with a key in it.
// The app must answer each with an error or a reply cut at its bound, and go on answering.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp, type TestWindow } from '../server/test_app.js';

type Stream = (response: ServerResponse) => void;

const event = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;
const LEAKED_KEY = 'sk-live-5f0c1e9a7b';

/** Writes `total` bytes of one `data:` line without its end, in 1 MiB writes that wait for the socket. */
function endlessLine(response: ServerResponse, total: number): void {
  const chunk = 'x'.repeat(1024 * 1024);
  let sent = 0;
  response.write('data: {"content":"');
  const more = () => {
    while (sent < total && !response.destroyed) {
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', more);
    }
    response.end();
  };
  more();
}

const STREAMS: Record<string, Stream> = {
  'a token count of 1e9': (response) => response.end(event({ content: 'a', tokens_predicted: 1 }) + event({ content: 'b', tokens_predicted: 1e9 })),
  'a token count of Infinity': (response) => response.end(`${event({ content: 'a', tokens_predicted: 1 })}data: {"content":"b","tokens_predicted":1e400}\n\n`),
  'a token count that is not a number': (response) => response.end(event({ content: 'a', tokens_predicted: '7' })),
  'a 300 MB line with no end': (response) => endlessLine(response, 300 * 1024 * 1024),
  'a huge error that echoes a key': (response) => response.end(event({ error: { message: `Bearer ${LEAKED_KEY} ${'e'.repeat(2_000_000)}` } })),
  '50 MB of content': (response) => {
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
  'a fair answer': (response) => response.end(event({ content: 'Fine', tokens_predicted: 1 }) + event({ content: '', tokens_predicted: 1, stop: true })),
};

/** The hostile server; `next` names the stream its next completion gets. */
async function startHostileEngine(): Promise<{ server: Server; url: string; next: { name: string } }> {
  const next = { name: 'a fair answer' };
  const server = createServer((request, response) => {
    request.resume();
    const json = (body: unknown) => { response.setHeader('content-type', 'application/json'); response.end(JSON.stringify(body)); };
    switch (request.url) {
      case '/health': return json({ status: 'ok' });
      case '/props': return json({ build_info: 'b1', model_path: '/m/hostile.gguf', modalities: { vision: false, audio: false } });
      case '/tokenize': return json({ tokens: [] });
      case '/v1/models': return json({ data: [{ id: 'hostile.gguf' }] });
      case '/lora-adapters': return json([]);
      case '/completion':
        response.setHeader('content-type', 'text/event-stream');
        return STREAMS[next.name]!(response);
      default:
        response.statusCode = 404;
        return json({ error: { message: 'not here' } });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, next };
}

describe('an engine that streams what no llama-server would', () => {
  let engine: Awaited<ReturnType<typeof startHostileEngine>>;
  let app: TestApp;
  let window: TestWindow;
  beforeAll(async () => {
    engine = await startHostileEngine();
    app = await startTestApp({ engine: { url: engine.url } });
    window = await app.window();
    await window.until(() => window.chat.modelReady === true, 'the engine connected', 30_000);
  });
  afterAll(async () => {
    await window?.close();
    await app?.close();
    engine.server.closeAllConnections();
    await new Promise((resolve) => engine.server.close(resolve));
  });

  /** Sends a message and answers the reply's text once the answer is over. */
  async function answerTo(stream: string): Promise<string> {
    engine.next.name = stream;
    await window.run('onSend', { text: `Hi (${stream})` });
    await window.until(() => !window.chat.isGenerating && window.chat.messages.at(-1)?.text?.startsWith('Hi (') === false, 'the answer to end', 60_000);
    return window.chat.messages.at(-1)!.text ?? '';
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
    expect(await answerTo('a fair answer')).toMatch(/^Fine/);
  });

  it('keeps the key an engine echoed out of the chat and its history', () => {
    expect(JSON.stringify(window.chat.messages)).not.toContain(LEAKED_KEY);
  });
});
