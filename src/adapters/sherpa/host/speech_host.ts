// The speech host: a child process that owns every sherpa-onnx object, so that a native crash ends
// only this process. It is started through runnable_module.ts: compiled, it runs under bare node.
//
// Requests arrive over the IPC channel one at a time as { id, op, ...args } and each gets one reply,
// { id, ok: true, value } or { id, ok: false, error }. Objects live under numeric handles; a stream
// lives only for the call that made it. Keep it dumb: every check lives on the parent's side.
import { createRequire } from 'node:module';
import type { AudioEvent, Wave } from '../../../core/ports/speech.js';
import { errorText } from '../../../core/util/errors.js';
import type { HostReply, HostRequest, HostResults } from '../host_protocol.js';

/** The part of a sherpa-onnx stream the host uses. */
interface NativeStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}

interface NativeRecognizer {
  createStream(): NativeStream;
  decode(stream: NativeStream): void;
  getResult(stream: NativeStream): { text?: unknown };
}

interface NativeTagger {
  createStream(): NativeStream;
  compute(stream: NativeStream, topK: number): { name: unknown; index: unknown; prob: unknown }[];
}

/** What the host takes from sherpa-onnx-node, which ships no types. */
interface Sherpa {
  readWave(path: string, normalize: boolean): Wave;
  OfflineRecognizer: new (config: Record<string, unknown>) => NativeRecognizer;
  AudioTagging: new (config: Record<string, unknown>) => NativeTagger;
}

interface NativeKinds {
  readonly recognizer: NativeRecognizer;
  readonly tagger: NativeTagger;
}

type Native = { [K in keyof NativeKinds]: { readonly kind: K; readonly native: NativeKinds[K] } }[keyof NativeKinds];

const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as Sherpa;

const objects = new Map<number, Native>();
let nextHandle = 1;

// Streams and freed objects are released by their finalizers; collecting right after a call makes that
// prompt. The parent starts us with --expose-gc; without it the collector runs in its own time.
const gc = (globalThis as { gc?: () => void }).gc;
const collect = gc ? () => gc() : () => undefined;

function lookup<K extends keyof NativeKinds>(handle: number, kind: K): NativeKinds[K] {
  const entry = objects.get(handle);
  if (!entry || entry.kind !== kind) throw new Error(`No ${kind} with handle ${handle} in the speech host`);
  return entry.native as NativeKinds[K];
}

/** Runs `use` on a new stream, then collects, so that the stream's finalizer frees it at once. */
function withStream<T>(make: () => NativeStream, use: (stream: NativeStream) => T): T {
  try {
    return use(make());
  } finally {
    collect();
  }
}

type Operations = { [K in HostRequest['op']]: (request: Extract<HostRequest, { op: K }>) => HostResults[K] };

const operations: Operations = {
  readWave({ path }) {
    const wave = sherpa.readWave(path, false);
    return { samples: wave.samples, sampleRate: wave.sampleRate };
  },
  createRecognizer({ config }) {
    const handle = nextHandle++;
    objects.set(handle, { kind: 'recognizer', native: new sherpa.OfflineRecognizer(config) });
    return handle;
  },
  createTagger({ config }) {
    const handle = nextHandle++;
    objects.set(handle, { kind: 'tagger', native: new sherpa.AudioTagging(config) });
    return handle;
  },
  transcribe({ handle, samples, sampleRate }) {
    const recognizer = lookup(handle, 'recognizer');
    return withStream(() => recognizer.createStream(), (stream) => {
      stream.acceptWaveform({ samples, sampleRate });
      recognizer.decode(stream);
      return String(recognizer.getResult(stream).text ?? '');
    });
  },
  tag({ handle, samples, sampleRate, topK }) {
    const tagger = lookup(handle, 'tagger');
    return withStream(() => tagger.createStream(), (stream) => {
      stream.acceptWaveform({ samples, sampleRate });
      return tagger.compute(stream, topK).map((e): AudioEvent => ({ name: String(e.name), index: Number(e.index), prob: Number(e.prob) }));
    });
  },
  free({ handle }) {
    objects.delete(handle);
    collect();
    return null;
  },
};

function serve(request: HostRequest): unknown {
  if (!Object.hasOwn(operations, request.op)) throw new Error(`Unknown speech host operation "${String(request.op)}"`);
  return (operations[request.op] as (request: HostRequest) => unknown)(request);
}

process.on('message', (message: { readonly id: number } & HostRequest) => {
  let reply: HostReply;
  try {
    reply = { id: message.id, ok: true, value: serve(message) };
  } catch (error) {
    reply = { id: message.id, ok: false, error: errorText(error) };
  }
  process.send!(reply);
});

// The parent went away: nothing is left to serve.
process.on('disconnect', () => process.exit(0));
