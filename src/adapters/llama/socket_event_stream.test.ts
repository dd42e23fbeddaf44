/*
 * Runs socketEvents against real node:http servers, one on a Unix socket in a temporary directory
 * and one on a loopback port, so chunks, pauses and broken connections come from actual sockets.
 * Both servers collect the request body and then call the shared `answer`, which a test replaces
 * before it starts reading. Nothing resets `answer` between tests, so they must run one after
 * another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionLost, ServerError } from './server_errors.js';
import { socketEvents } from './socket_event_stream.js';

/** Real HTTP servers, on a Unix socket and on loopback; each test says how they answer. */
let server: Server;
let loopback: Server;
let dir: string;
/**
 * Looked up when a request has been read, not when the servers are created, so a test can replace
 * it while they are already listening. The initial one leaves a request unanswered.
 */
let answer: (req: IncomingMessage, res: ServerResponse, body: string) => void = () => undefined;

function answering(): Server {
  return createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => answer(req, res, body));
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-sse-'));
  server = answering();
  loopback = answering();
  await new Promise<void>((resolve) => server.listen(join(dir, 's.sock'), resolve));
  // Port 0 lets the system pick a free port, which the loopback test then reads from address().
  await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  for (const each of [server, loopback]) {
    // close() waits for open connections to end, and some answers never end their reply, so the
    // connections are destroyed first.
    each.closeAllConnections();
    await new Promise((resolve) => each.close(resolve));
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` is unset until beforeAll has run.
 */
const endpoint = () => ({ kind: 'socket', path: join(dir, 's.sock') }) as const;

function startEvents(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  // Sends the head at once instead of holding it back until the first body write.
  res.flushHeaders();
}

describe('socketEvents', () => {
  it('posts the body and yields every event, in order, with text split across chunks', async () => {
    let received = '';
    answer = (req, res, body) => {
      received = `${req.method} ${req.url} ${req.headers['content-type']} ${body}`;
      startEvents(res);
      // The first JSON text is split inside a word over two HTTP chunks. The `error:` field must
      // come out wrapped as an object with an `error` key, and `last`, which has no blank line
      // after it, is delivered by the end of the reply.
      res.write('data: {"n":1}\n\ndata: {"text":"naï');
      res.write('ve 👋"}\n\nerror: {"message":"late"}\n\n');
      res.end('data: last');
    };
    const events: string[] = [];
    // Flattened, because how many events share a batch depends on timing.
    for await (const batch of socketEvents(endpoint(), '/completion', '{"prompt":"hi"}')) events.push(...batch);
    expect(received).toBe('POST /completion application/json {"prompt":"hi"}');
    expect(events).toEqual(['{"n":1}', '{"text":"naïve 👋"}', '{"error":{"message":"late"}}', 'last']);
  });

  it('leaves the connection unread for as long as pace says, then takes all that came meanwhile at once', async () => {
    let res!: ServerResponse;
    answer = (_req, r) => {
      res = r;
      startEvents(res);
      res.write('data: 1\n\n');
    };
    const batches: (readonly string[])[] = [];
    // Called after the loop body has stored the batch, so batches.length is the number taken so
    // far. At 1, events 2 to 5 are written within about 5 ms and the read at 30 ms takes all four.
    // At 2, event 6 and the end of the reply arrive together, so pace is not asked a third time.
    const pace = () => {
      // Written while the stream is held, at two moments: they wait in the connection, each in its own
      // chunk. (The later timer always runs after this one, so a reader that did not hold would have
      // taken 2 and 3 before 4 and 5 were written.)
      if (batches.length === 1) {
        res.write('data: 2\n\n');
        res.write('data: 3\n\n');
        setTimeout(() => { res.write('data: 4\n\n'); res.write('data: 5\n\n'); }, 5);
      }
      if (batches.length === 2) setTimeout(() => res.end('data: 6\n\n'), 5);
      return 30;
    };
    for await (const batch of socketEvents(endpoint(), '/completion', '{}', { pace })) batches.push(batch);
    expect(batches).toEqual([['1'], ['2', '3', '4', '5'], ['6']]);
  });

  it('waits for the data when a paced read comes before it, and still sees the end', async () => {
    let res!: ServerResponse;
    answer = (_req, r) => {
      res = r;
      startEvents(res);
      res.write('data: 1\n\n');
      // Long after the 1 ms pause: the paced read finds nothing and the connection reads on.
      setTimeout(() => res.write('data: 2\n\n'), 40);
      // The 40 ms gaps keep the events in separate batches: after event 2 the 1 ms read again
      // finds nothing.
      setTimeout(() => res.end('data: 3\n\n'), 80);
    };
    const batches: (readonly string[])[] = [];
    for await (const batch of socketEvents(endpoint(), '/completion', '{}', { pace: () => 1 })) batches.push(batch);
    expect(batches).toEqual([['1'], ['2'], ['3']]);
  });

  it('reaches a server on loopback with its key', async () => {
    let key: string | undefined;
    answer = (req, res) => {
      key = req.headers.authorization;
      startEvents(res);
      res.end('data: {"stop":true}\n\n');
    };
    const port = (loopback.address() as AddressInfo).port;
    const events: string[] = [];
    for await (const batch of socketEvents({ kind: 'tcp', host: '127.0.0.1', port, apiKey: 'k3y' }, '/completion', '{}')) events.push(...batch);
    expect(events).toEqual(['{"stop":true}']);
    expect(key).toBe('Bearer k3y');
  });

  it('throws the server error of an error reply', async () => {
    answer = (_req, res) => {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end('{"error":{"code":400,"message":"the request exceeds the available context size","type":"exceed_context_size_error"}}');
    };
    const stream = socketEvents(endpoint(), '/completion', '{}');
    // The generator connects on the first next(), so the failure surfaces here. Catching it as a
    // value lets both its class and its fields be checked.
    const error = await stream.next().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ status: 400, type: 'exceed_context_size_error', message: 'the request exceeds the available context size' });
  });

  it('throws the server error of an error reply cut short, not a lost connection', async () => {
    answer = (_req, res) => {
      // The declared length of 200 exceeds the 64 bytes written, so the reply is still incomplete
      // when the socket closes, and the error has to be built from the part that came.
      res.writeHead(503, { 'content-type': 'application/json', 'content-length': '200' });
      res.write('{"error":{"message":"Loading model","type":"unavailable_error"}}');
      // The delay lets the body reach the reader before the connection goes.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    const error = await socketEvents(endpoint(), '/completion', '{}').next().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ status: 503, type: 'unavailable_error', message: 'Loading model' });
  });

  it.each([
    { name: 'a reply cut off mid-stream', cut: (res: ServerResponse) => { startEvents(res); res.write('data: 1\n\n'); setTimeout(() => res.socket?.destroy(), 20); }, text: /stream broke off/, before: ['1'] },
    { name: 'a connection closed before any reply', cut: (res: ServerResponse) => res.socket?.destroy(), text: /stream broke off/, before: [] },
  ])('throws ConnectionLost for $name, after the events before it', async ({ cut, text, before }) => {
    answer = (_req, res) => cut(res);
    const events: string[] = [];
    const reading = (async () => {
      // With a pause of 0 the socket is stopped after a batch and resumed directly, without a
      // timer; the cut is noticed once it reads again.
      for await (const batch of socketEvents(endpoint(), '/completion', '{}', { pace: () => 0 })) events.push(...batch);
    })();
    // The same promise is checked twice, for class and then text, which a settled promise allows.
    // `events` is compared only after it has settled.
    await expect(reading).rejects.toThrow(ConnectionLost);
    await expect(reading).rejects.toThrow(text);
    expect(events).toEqual(before);
  });

  it('names a server that is not there', async () => {
    const stream = socketEvents({ kind: 'socket', path: join(dir, 'nobody.sock') }, '/completion', '{}');
    // The connect fails before any reply head, which selects "connection failed" over "stream
    // broke off".
    await expect(stream.next()).rejects.toThrow(/llama-server connection failed: connect ENOENT/);
  });

  it('ends quietly on the signal while the stream is held, and the server sees its connection close', async () => {
    const closed = new Promise<void>((resolve) => {
      answer = (_req, res) => {
        res.on('close', () => resolve());
        startEvents(res);
        res.write('data: 1\n\n');
      };
    });
    const controller = new AbortController();
    const events: string[] = [];
    // The 10 second hold far outlasts the abort, so it is the closing socket that wakes the
    // reader. The signal is checked before the failure is, hence a plain end and no
    // ConnectionLost.
    for await (const batch of socketEvents(endpoint(), '/completion', '{}', { signal: controller.signal, pace: () => 10_000 })) {
      events.push(...batch);
      // Started from the loop body, so the abort falls after the generator has resumed and asked
      // pace.
      setTimeout(() => controller.abort(), 20);
    }
    expect(events).toEqual(['1']);
    // Stays pending until the test times out if the client leaves its connection open.
    await closed;
  });

  it('closes the connection when the caller stops reading', async () => {
    const closed = new Promise<void>((resolve) => {
      answer = (_req, res) => {
        res.on('close', () => resolve());
        startEvents(res);
        res.write('data: 1\n\n');
      };
    });
    for await (const batch of socketEvents(endpoint(), '/completion', '{}')) {
      expect(batch).toEqual(['1']);
      // Leaving the loop calls the generator's return(), whose finally block destroys the socket.
      break;
    }
    await closed;
  });
});
