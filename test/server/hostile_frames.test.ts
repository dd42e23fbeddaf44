/*
 * Sends malformed, oversized and deeply nested frames to a real app process and checks that it
 * survives them. Both tests share one process and data directory, so damage done by an earlier
 * frame would still show in later checks. In each test one window sends the bad frames while a
 * second one runs ordinary commands, whose answers prove that the app still serves others. The
 * first test works through the table below, where the windows stay attached; the second sends a
 * single frame so large that its own window is closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppProcess } from './app_process.js';
import { startAppProcess } from './app_process.js';

let dir: string;
let app: AppProcess;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nuvari-hostile-'));
  app = await startAppProcess(dir);
});
afterAll(async () => {
  await app.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Both fields are needed: a process ended by a signal keeps a null exit code and has only its
 * signal set.
 */
const running = () => app.child.exitCode === null && app.child.signalCode === null;

/**
 * deep(3) gives "[[[]]]", so 100,000 levels make 200,000 characters. The text is built by
 * repetition because JSON.stringify on a value nested that deep could itself overflow the stack.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
/**
 * A run of one letter is easy to find again: the first test searches the error texts for ten of
 * them in a row.
 */
const hugeName = 'x'.repeat(200_000);

// Each is sent alone on one window; the device must answer (or ignore) it and stay up for everyone.
const hostile: [what: string, frame: string | Buffer][] = [
  ['5,000 nested arrays as the frame type', `{"t":${deep(5000)}}`],
  ['100,000 nested arrays as the frame type', `{"t":${deep(100_000)}}`],
  ['deep nesting inside command arguments', `{"t":"call","id":7,"op":"setChatSetting","args":{"key":"maxTokens","value":${deep(5000)}}}`],
  ['deep nesting inside a device reply', `{"t":"deviceReply","id":1,"ok":true,"result":${deep(5000)}}`],
  ['deep objects', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`],
  ['a frame type of 200,000 characters', JSON.stringify({ t: hugeName, id: 3 })],
  ['an unknown key of 200,000 characters', JSON.stringify({ t: 'call', id: 4, op: 'clearHistory', [hugeName]: 1 })],
  ['an operation name of 200,000 characters', JSON.stringify({ t: 'call', id: 5, op: hugeName })],
  ['an argument key of 200,000 characters', JSON.stringify({ t: 'call', id: 6, op: 'clearHistory', args: { [hugeName]: 1 } })],
  ['a frame over the command limit', JSON.stringify({ t: 'call', id: 8, op: 'onSend', args: { text: 'y'.repeat(300_000) } })],
  ['not JSON', '{"t":"call",'],
  ['an empty frame', ''],
  ['JSON that is no object', '"call"'],
  ['numbers out of range', '{"t":"call","id":1e400,"op":"setChatSetting","args":{"key":"maxTokens","value":-1e400}}'],
  ['a lone surrogate and control characters', '{"t":"call","id":9,"op":"\\ud800\\u0000"}'],
  ['binary garbage', Buffer.from([0xff, 0xfe, 0x00, 0x01, 0x02])],
  ['a binary frame too short to be audio', Buffer.alloc(1)],
];

describe('hostile frames on the window socket', () => {
  it('no frame, however deep, large or malformed, ends the process or disturbs another window; error replies stay short', async () => {
    const attacker = await app.window();
    const bystander = await app.window();
    for (const [what, frame] of hostile) {
      attacker.sendRaw(frame);
      // The bystander's command is handled after the hostile frame (one socket after the other, in order).
      expect(await bystander.run('setInputText', { text: `after ${what}` }), what).toBeNull();
      // The answered command shows that the app responds; this check names the frame at fault if
      // the process ended right after it.
      expect(running(), what).toBe(true);
    }
    // The attacker's own window is still attached, and every text frame it sent got a short refusal.
    expect(await attacker.run('setInputText', { text: 'the attacker too' })).toBeNull();
    // Of the 17 frames in the table 15 are strings, the empty one included, and each must have
    // produced exactly one refusal. The two binary ones get no reply, and the window's valid
    // command is answered with ok.
    const refusals = attacker.replies.filter((reply) => !reply.ok);
    expect(refusals.length).toBe(hostile.filter(([, frame]) => typeof frame === 'string').length);
    // The limit is far below the 200,000 characters of the long names, so no refusal can repeat
    // one in full. The next check also catches a shortened echo of ten or more letters.
    for (const refusal of refusals) expect(JSON.stringify(refusal).length).toBeLessThan(1000);
    expect(refusals.map((reply) => !reply.ok && reply.error).join('\n')).not.toContain('xxxxxxxxxx');
    await attacker.close();
    await bystander.close();
  });

  it('a frame over the socket limit closes that one window; the device and the others go on', async () => {
    const attacker = await app.window();
    const bystander = await app.window();
    // The listener is attached before the frame is sent, so the close cannot slip by unseen.
    const closed = new Promise<number>((resolve) => attacker.socket.once('close', (code) => resolve(code)));
    // These are 8,388,608 characters, one byte each. This window is not closed at the end of the
    // test, since the app has already done so.
    attacker.sendRaw('x'.repeat(8 * 1024 * 1024));
    // 1009 "message too big"; 1006 when the close frame is overtaken by the reset of the unread rest.
    expect([1006, 1009]).toContain(await closed);
    expect(await bystander.run('setInputText', { text: 'still here' })).toBeNull();
    expect(running()).toBe(true);
    await bystander.close();
  });
});
