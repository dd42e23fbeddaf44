// Property-based attack on the window socket of the real app: random frames of every shape must each
// be answered or ignored, never end the process, never change the state and never reach another window.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFrameSchema, commands } from '../../src/protocol/commands.js';
import { wireLimits } from '../../src/protocol/routes.js';
import { checkCommand } from '../../src/server/commands.js';
import type { TestApp, TestWindow } from './test_app.js';
import { startTestApp } from './test_app.js';

let app: TestApp;
let attacker: TestWindow;
let bystander: TestWindow;
beforeAll(async () => {
  app = await startTestApp();
  attacker = await app.window();
  bystander = await app.window();
});
afterAll(async () => { await app.close(); });

const commandNames = Object.keys(commands);
// These pass their schema with any argument of the right type, and are refused when they run: an
// unknown message, catalogue file or received file changes nothing.
const refusedWhenRun = ['deleteMessage', 'downloadAsset', 'sendImageMessage', 'sendAudioMessage'];

/** A frame is an invalid command when it is no call frame, or its command is refused before it runs. */
function isInvalidCommand(frame: unknown): boolean {
  const parsed = callFrameSchema.safeParse(frame);
  if (!parsed.success) return true;
  if (refusedWhenRun.includes(parsed.data.op)) return true;
  try {
    checkCommand(parsed.data.op, parsed.data.args);
    return false;
  } catch {
    return true;
  }
}

const nested = fc.integer({ min: 33, max: 20_000 }).chain((depth) =>
  fc.constantFrom('[', '{"a":').map((open) => `${open.repeat(depth)}1${(open === '[' ? ']' : '}').repeat(depth)}`));

const anyId = fc.oneof(fc.nat(), fc.integer(), fc.double(), fc.string(), fc.constant(null), fc.jsonValue({ maxDepth: 2 }));
const anyOp = fc.oneof(fc.constantFrom(...commandNames), fc.string({ maxLength: 120 }), fc.constantFrom('constructor', '__proto__', 'toString', 'hasOwnProperty'));
const anyArgs = fc.oneof(
  fc.jsonValue({ maxDepth: 4 }),
  fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 3 })),
  fc.record({ id: fc.string(), fileName: fc.string(), path: fc.string(), caption: fc.string(), displayName: fc.string() }, { requiredKeys: [] }),
  fc.constant(undefined),
);

const callFrame = fc.record({ t: fc.constant('call'), id: anyId, op: anyOp, args: anyArgs }, { requiredKeys: ['t'] })
  .map((frame) => JSON.stringify(frame));

/** Text frames of every kind: random JSON, calls with wrong types and unknown operations, device frames, deep nesting. */
const textFrame: fc.Arbitrary<string> = fc.oneof(
  fc.json({ maxDepth: 5 }),
  callFrame.filter((text) => isInvalidCommand(JSON.parse(text))),
  fc.record({ t: fc.constantFrom('deviceReply', 'deviceEvent', 'snapshot', 'update', 'reply', 'device', ''), id: anyId, ok: fc.jsonValue(), result: fc.jsonValue({ maxDepth: 4 }), event: fc.jsonValue({ maxDepth: 3 }), error: fc.jsonValue() }, { requiredKeys: ['t'] })
    .map((frame) => JSON.stringify(frame)),
  nested,
  // A deep value in any field of an otherwise plausible frame.
  fc.tuple(fc.constantFrom('t', 'id', 'op', 'args', 'result', 'event'), fc.constantFrom('call', 'deviceReply', 'deviceEvent', 'other'), nested)
    .map(([field, t, deep]) => `{${field === 't' ? '' : `"t":"${t}",`}"${field}":${deep}}`),
  nested.map((deep) => `{"t":"call","id":1,"op":"onSend","args":{"text":${deep}}}`),
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
);

type Frame = { kind: 'text'; text: string } | { kind: 'binary'; bytes: Uint8Array };
const frame: fc.Arbitrary<Frame> = fc.oneof(
  { weight: 6, arbitrary: textFrame.map((text): Frame => ({ kind: 'text', text })) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes): Frame => ({ kind: 'binary', bytes })) },
);

let sentinel = 0;

/** Sends the frames and waits until the device has handled them all (its answers come in order). */
async function sendAll(frames: readonly Frame[]): Promise<void> {
  for (const f of frames) attacker.sendRaw(f.kind === 'text' ? f.text : Buffer.from(f.bytes));
  // A command refused when it runs answers after those sent before it; while too many of them are
  // running, it is refused at once instead, and asked again.
  for (;;) {
    const id = 1_000_000_000 + ++sentinel;
    const reply = await attacker.rawCall({ t: 'call', id, op: 'deleteMessage', args: { id: `sentinel-${id}` } }, id);
    if (reply.ok || !reply.error.startsWith('Too many commands')) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The bystander's own round trip: any update caused by the frames would have reached it first.
  const check = 2_000_000_000 + sentinel;
  await bystander.rawCall({ t: 'call', id: check, op: 'deleteMessage', args: { id: `sentinel-${check}` } }, check);
}

async function expectNothingChanges(frames: readonly Frame[]): Promise<void> {
  const chat = app.running.chat.state;
  const main = app.running.main.state;
  const texts = { ...bystander.texts };
  const updates = bystander.updates.length + attacker.updates.length;
  const replies = attacker.replies.length;
  const sentinelsBefore = sentinel;
  await sendAll(frames);
  expect(app.running.chat.state).toBe(chat);
  expect(app.running.main.state).toBe(main);
  expect(bystander.texts).toEqual(texts);
  expect(bystander.updates.length + attacker.updates.length).toBe(updates);
  expect(attacker.socket.readyState).toBe(attacker.socket.OPEN);
  const answers = attacker.replies.slice(replies);
  // At most one answer per text frame (plus the sentinels'); every one a refusal of bounded size.
  expect(answers.length).toBeLessThanOrEqual(frames.filter((f) => f.kind === 'text').length + (sentinel - sentinelsBefore));
  for (const answer of answers) {
    expect(answer.ok).toBe(false);
    expect(JSON.stringify(answer).length).toBeLessThan(1000);
  }
}

describe('the window socket under random frames', () => {
  it('answers or ignores every invalid frame, changes no state and disturbs no other window', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 20 }), expectNothingChanges),
      { numRuns: 300 },
    );
  });

  it('survives huge frames and floods of invalid frames', async () => {
    const huge = fc.integer({ min: wireLimits.maxCommandBytes + 1, max: 3 * 1024 * 1024 })
      .map((size): Frame => ({ kind: 'text', text: `{"t":"call","id":1,"op":"onSend","args":{"text":"${'a'.repeat(size)}"}}` }));
    const flood = fc.tuple(frame, fc.integer({ min: 500, max: 5000 })).map(([f, count]) => Array.from({ length: count }, () => f));
    await fc.assert(fc.asyncProperty(fc.oneof(huge.map((f) => [f]), flood), expectNothingChanges), { numRuns: 12 });
  });

  it('writes each kind of problem to the log once, however often it happens', () => {
    const lines = app.log.messages();
    expect(new Set(lines).size).toBe(lines.length);
    expect(lines.length).toBeLessThan(50);
  });

  it('still serves both windows afterwards', async () => {
    await attacker.run('setChatSetting', { key: 'maxTokens', value: 777 });
    await bystander.until(() => bystander.chat.maxTokens === 777, 'the new answer length');
  });
});
