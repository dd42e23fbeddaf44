// The least a client of the app's design does per streamed piece, as a process of its own: it posts a
// /completion request to llama-server, leaves the connection unread until the next piece is due and then
// reads what waits straight from a timer (one wake a piece, as socket_event_stream.ts does), finds the
// events in what it read, and writes one frame of the app's update size per piece to a loopback socket.
// It always runs compiled (dist/bench/stream_floor_reader.js) under bare node, so no loader runs in it.
//
// argv[2] is JSON: { endpoint: { kind: 'socket', path } | { kind: 'tcp', host, port, apiKey }, sinkPort, frameBytes }.
// Each line on stdin is one turn, { body } (the request body as JSON text); each turn answers one line on
// stdout: { cpuUs, mainUs, wakes, pieces, tokens } or { error }. The process ends when stdin ends.
import { readdirSync, readFileSync, readSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

type Endpoint = { readonly kind: 'socket'; readonly path: string } | { readonly kind: 'tcp'; readonly host: string; readonly port: number; readonly apiKey: string };

/** What one turn used; the line a turn answers. */
export interface ReaderTurn {
  readonly cpuUs: number;
  readonly mainUs: number;
  readonly wakes: number;
  readonly pieces: number;
  readonly tokens: number;
}

/** One event of llama-server's stream, as far as the reader looks. */
interface StreamEvent {
  readonly error?: { readonly message: string };
  readonly tokens_predicted?: number;
  readonly content?: string;
  readonly stop?: boolean;
}

const { endpoint, sinkPort, frameBytes } = JSON.parse(process.argv[2] ?? '{}') as { endpoint: Endpoint; sinkPort: number; frameBytes: number };

/** Pieces as the app groups them: the first token alone, then 8 tokens each. */
const FIRST_PIECE_TOKENS = 1;
const PIECE_TOKENS = 8;
/** The read pacing of read_pacing.ts. */
const MAX_READ_PAUSE_MS = 250;
const SPAN = 4;
const MARGIN_TOKENS = 1;
const LIMIT_MARGIN_TOKENS = 0.25;
const READ_BUFFER_BYTES = 64 * 1024;

/** Microseconds of CPU each thread of this process has used so far, by thread id. */
function threadMicros(): Map<string, number> {
  const used = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      used.set(tid, Number(readFileSync(`/proc/self/task/${tid}/schedstat`, 'utf8').split(' ')[0]) / 1000);
    } catch {
      // The thread ended between the listing and the read.
    }
  }
  return used;
}

/** How many times the main thread has gone to sleep and been woken so far. */
function mainThreadWakes(): number {
  const status = readFileSync(`/proc/self/task/${process.pid}/status`, 'utf8');
  return Number(/voluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1]);
}

const sum = (values: Map<string, number>) => [...values.values()].reduce((total, value) => total + value, 0);

/** When the token numbered `count` is due, from the token times of the last few reads. */
class Pacer {
  seen: { at: number; count: number }[] = [];

  saw(count: number) {
    if (count <= (this.seen.at(-1)?.count ?? 0)) return;
    this.seen.push({ at: performance.now(), count });
    if (this.seen.length > SPAN) this.seen.shift();
  }

  pauseUntil(count: number, limit: number) {
    const first = this.seen[0];
    const last = this.seen.at(-1);
    if (!first || !last || last === first) return 0;
    const perToken = (last.at - first.at) / (last.count - first.count);
    const due = last.at + (Math.min(count + MARGIN_TOKENS, limit + LIMIT_MARGIN_TOKENS) - last.count) * perToken;
    return Math.min(MAX_READ_PAUSE_MS, Math.max(0, Math.floor(due - performance.now())));
  }
}

/** One frame of the app's size for a piece: its text as JSON, padded. */
function frame(text: string) {
  const json = JSON.stringify({ type: 'piece', text });
  return json.length >= frameBytes ? json : json + ' '.repeat(frameBytes - json.length);
}

const sink = connect({ host: '127.0.0.1', port: sinkPort });
sink.setNoDelay(true);
sink.on('error', (error) => {
  console.error(`the frame sink failed: ${error.message}`);
  process.exit(1);
});

const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);

/** What waits in the connection now, read without waiting; undefined when nothing does (or at its end). */
function readWaiting(socket: Socket): Buffer | undefined {
  // The descriptor of the connection, which Node does not publish.
  const fd = socket.destroyed ? undefined : (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return undefined;
  const parts: Buffer[] = [];
  for (;;) {
    let length = 0;
    try {
      length = readSync(fd, readBuffer, 0, readBuffer.length, null);
    } catch {
      // EAGAIN: nothing (more) waits.
    }
    if (length > 0) parts.push(Buffer.from(readBuffer.subarray(0, length)));
    if (length < readBuffer.length) break;
  }
  return parts.length === 0 ? undefined : Buffer.concat(parts);
}

/** One turn: the whole stream of `body`, read once a piece is due. */
function turn(body: string): Promise<ReaderTurn> {
  return new Promise((resolve, reject) => {
    const before = threadMicros();
    const wakesBefore = mainThreadWakes();
    const limit = (JSON.parse(body) as { n_predict: number }).n_predict;
    const pacer = new Pacer();
    const decoder = new TextDecoder();
    let text = '';
    let closedAt = 0;
    let pieceText = '';
    let pieces = 0;
    let tokens = 0;
    let finished = false;
    let timer: NodeJS.Timeout | undefined;

    const closePiece = (at: number) => {
      sink.write(frame(pieceText));
      pieces += 1;
      pieceText = '';
      closedAt = at;
    };
    const boundary = () => (closedAt === 0 ? FIRST_PIECE_TOKENS : closedAt + PIECE_TOKENS);

    const end = (error?: Error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) {
        reject(error);
        return;
      }
      const after = threadMicros();
      const main = process.pid.toString();
      resolve({
        cpuUs: sum(after) - sum(before),
        mainUs: (after.get(main) ?? 0) - (before.get(main) ?? 0),
        wakes: mainThreadWakes() - wakesBefore,
        pieces,
        tokens,
      });
    };

    /** Takes what a read brought; false when reading waits for the timer. */
    const received = (bytes: Uint8Array): boolean => {
      if (finished) return false;
      text += decoder.decode(bytes, { stream: true });
      if (text.startsWith('HTTP/1.1 ') && !text.startsWith('HTTP/1.1 200')) {
        end(new Error(`llama-server answered ${text.slice(0, 300)}`));
        return false;
      }
      const events = text.split('\n\n');
      text = events.pop() ?? '';
      if (events.length === 0) return true;
      for (const part of events) {
        const at = part.indexOf('data: ');
        if (at < 0) continue;
        const event = JSON.parse(part.slice(at + 'data: '.length)) as StreamEvent;
        if (event.error) {
          end(new Error(`llama-server: ${event.error.message}`));
          return false;
        }
        tokens = event.tokens_predicted ?? tokens;
        while (tokens > boundary()) closePiece(boundary());
        pieceText += event.content ?? '';
        if (tokens === boundary()) closePiece(tokens);
        if (event.stop) {
          if (pieceText !== '') closePiece(tokens);
          end();
          return false;
        }
      }
      pacer.saw(tokens);
      const delay = pacer.pauseUntil(boundary(), limit);
      if (delay === 0) return true;
      timer = setTimeout(readOnTime, delay);
      return false;
    };

    const readOnTime = () => {
      const bytes = readWaiting(socket);
      if (!bytes || received(bytes)) socket.resume();
    };

    const where = endpoint.kind === 'socket' ? { path: endpoint.path } : { host: endpoint.host, port: endpoint.port };
    const socket: Socket = connect({ ...where, onread: { buffer: readBuffer, callback: (length) => received(readBuffer.subarray(0, length)) } });
    socket.on('error', (error) => end(error));
    socket.on('close', () => end(new Error('llama-server closed the stream before its end')));
    const key = endpoint.kind === 'tcp' ? `Authorization: Bearer ${endpoint.apiKey}\r\n` : '';
    socket.write(
      `POST /completion HTTP/1.1\r\nHost: localhost\r\nAccept: text/event-stream\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n${key}\r\n${body}`,
    );
  });
}

// Turns run one after another, as the lines come.
let queue: Promise<void> = Promise.resolve();
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  queue = queue.then(async () => {
    try {
      process.stdout.write(`${JSON.stringify(await turn((JSON.parse(line) as { body: string }).body))}\n`);
    } catch (error) {
      process.stdout.write(`${JSON.stringify({ error: error instanceof Error ? error.message : String(error) })}\n`);
    }
  });
});
lines.on('close', () => void queue.then(() => process.exit(0)));
