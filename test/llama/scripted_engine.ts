// A stand-in for llama-server on another machine (`--engine-url`): it answers the questions the app asks
// when it connects as a llama-server would, and streams each completion the way the test sets in `next`.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type CompletionStream = (response: ServerResponse) => void;

export interface ScriptedEngine {
  readonly url: string;
  /** How the next completion (and every later one, until changed) is streamed. */
  next: CompletionStream;
  stop(): Promise<void>;
}

/** One server-sent event with `body` as its data. */
export const sseEvent = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;

/** A short answer that ends properly. */
export const fairAnswer = (text = 'Fine'): CompletionStream => (response) =>
  response.end(sseEvent({ content: text, tokens_predicted: 1 }) + sseEvent({ content: '', tokens_predicted: 1, stop: true }));

export async function startScriptedEngine(): Promise<ScriptedEngine> {
  const engine = { next: fairAnswer() } as { next: CompletionStream };
  const server = createServer((request, response) => {
    request.resume();
    const json = (body: unknown) => { response.setHeader('content-type', 'application/json'); response.end(JSON.stringify(body)); };
    switch (request.url) {
      case '/health': return json({ status: 'ok' });
      case '/props': return json({ build_info: 'b1', model_path: '/m/scripted.gguf', modalities: { vision: false, audio: false } });
      case '/tokenize': return json({ tokens: [] });
      case '/v1/models': return json({ data: [{ id: 'scripted.gguf' }] });
      case '/lora-adapters': return json([]);
      case '/completion':
        response.setHeader('content-type', 'text/event-stream');
        return engine.next(response);
      default:
        response.statusCode = 404;
        return json({ error: { message: 'not here' } });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(engine, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}
