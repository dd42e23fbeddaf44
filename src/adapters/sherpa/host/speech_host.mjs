// The speech host: a child process that owns every sherpa-onnx object, so that a native crash ends
// only this process. It is plain JavaScript so that it starts under bare Node, with no TypeScript loader.
//
// Requests arrive over the IPC channel one at a time as { id, op, ...args } and each gets one reply,
// { id, ok: true, value } or { id, ok: false, error }. The parent keeps the protocol's types in
// host_protocol.ts. Objects live under numeric handles; a stream lives only for the call that made it.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const sherpa = require('sherpa-onnx-node');

/** @type {Map<number, { kind: 'recognizer' | 'tagger', native: any }>} */
const objects = new Map();
let nextHandle = 1;

// Streams and freed objects are released by their finalizers; collecting right after a call makes that
// prompt. The parent starts us with --expose-gc; without it the collector runs in its own time.
const collect = typeof globalThis.gc === 'function' ? () => globalThis.gc() : () => {};

function lookup(handle, kind) {
  const entry = objects.get(handle);
  if (!entry || entry.kind !== kind) throw new Error(`No ${kind} with handle ${handle} in the speech host`);
  return entry.native;
}

const operations = {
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
    let stream = recognizer.createStream();
    try {
      stream.acceptWaveform({ samples, sampleRate });
      recognizer.decode(stream);
      return String(recognizer.getResult(stream).text ?? '');
    } finally {
      stream = null;
      collect();
    }
  },
  tag({ handle, samples, sampleRate, topK }) {
    const tagger = lookup(handle, 'tagger');
    let stream = tagger.createStream();
    try {
      stream.acceptWaveform({ samples, sampleRate });
      return tagger.compute(stream, topK).map((e) => ({ name: String(e.name), index: Number(e.index), prob: Number(e.prob) }));
    } finally {
      stream = null;
      collect();
    }
  },
  free({ handle }) {
    objects.delete(handle);
    collect();
    return null;
  },
};

process.on('message', (request) => {
  const { id, op } = request;
  let reply;
  try {
    const run = Object.hasOwn(operations, op) ? operations[op] : null;
    if (!run) throw new Error(`Unknown speech host operation "${op}"`);
    reply = { id, ok: true, value: run(request) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  process.send(reply);
});

// The parent went away: nothing is left to serve.
process.on('disconnect', () => process.exit(0));
