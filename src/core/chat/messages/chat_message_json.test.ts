/*
 * Pins down the stored form of chat messages together with the users, colours and quick replies
 * inside them. Messages are written to a map, passed through JSON text and read back, which shows
 * what survives and what is dropped on purpose: the buttons and the microseconds below a
 * millisecond. Further tables feed in older, partial or malformed maps and check the value read or
 * the kind of error thrown.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../ports/log.fake.js';
import { ChatMessage } from './chat_message.js';
import { ChatUser, Color } from './chat_user.js';
import { Instant } from './instant.js';
import type { JsonMap } from './json.js';
import { QuickReplies, Reply } from './quick_replies.js';

const user = new ChatUser({ uid: 'user', name: 'You' });
const at = Instant.fromEpochMillis(1_700_000_000_000);

/** A stored message map with the given keys replaced. */
function stored(patch: JsonMap = {}): JsonMap {
  // The patch is spread last, so its keys win over the defaults. It replaces whole values: a
  // patched `user` is not merged with the default one.
  return { id: 'm1', userName: 'You', text: 'hi', image: null, video: null, createdAt: 1_700_000_000_000, user: { uid: 'user', name: 'You' }, quickReplies: null, customProperties: null, ...patch };
}

/**
 * Passing through text proves that the map holds plain JSON, since undefined values would be lost
 * on the way. `toJson` gets no log here, so a failing entry throws instead of quietly shortening
 * the map.
 */
const roundTrip = (m: ChatMessage) => ChatMessage.fromJson(JSON.parse(JSON.stringify(m.toJson())));

describe('ChatMessage JSON', () => {
  it('writes every key in order, empty fields as null, and no buttons', () => {
    const m = new ChatMessage({ id: 'a', text: 'hello', user, userName: 'You', createdAt: at, buttons: [{ kind: 'audioPlay', path: '/x.wav' }] });
    // Compared as text because `toEqual` on objects ignores the order of keys.
    expect(JSON.stringify(m.toJson())).toBe(
      '{"id":"a","userName":"You","text":"hello","image":null,"video":null,"createdAt":1700000000000,' +
      '"user":{"uid":"user","name":"You","firstName":null,"lastName":null,"avatar":null,"containerColor":null,"color":null,"customProperties":null},' +
      '"quickReplies":null,"customProperties":null}',
    );
  });

  it('reads back what it wrote, with every stored field equal and the time at whole milliseconds', () => {
    const full = new ChatMessage({
      id: 'b', text: 'ünïcödé 🎧', userName: 'Assistant', image: '/docs/p.png', createdAt: Instant.fromEpochMicros(1_700_000_000_123_456n),
      user: new ChatUser({ uid: 'ai', name: 'A', firstName: 'F', lastName: 'L', avatar: 'av', color: new Color(0x80112233), containerColor: new Color(0xff000000), customProperties: { k: [1, null] } }),
      customProperties: { type: 'audio', path: '/docs/voice_1.wav', nested: { a: true } },
      buttons: [{ kind: 'audioPlay', path: '/docs/voice_1.wav' }],
    });
    const back = roundTrip(full);
    // Compares the stored forms and not the messages themselves, because the buttons and the last
    // 456 µs are not stored.
    expect(back.toJson()).toEqual(full.toJson());
    expect(back.createdAt.epochMicros).toBe(1_700_000_000_123_000n);
    expect(back.buttons).toBeUndefined();
    expect(back.user.color?.argb).toBe(0x80112233);
    expect(back.isAudio).toBe(true);
  });

  it('gives a message built without an id a fresh UUID; a stored map without one stays without', () => {
    // The constructor tells undefined from null: undefined asks for a new id, null means there is
    // none. `fromJson` passes null for a missing id, so reading never invents one.
    const [a, b] = [0, 1].map(() => new ChatMessage({ text: 't', user, userName: 'You', createdAt: at }));
    // The third group starts with the version digit 4. The fourth starts with 8 plus a random 0 to
    // 3, which in hex gives 8, 9, a or b.
    expect(a!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a!.id).not.toBe(b!.id);
    const { id: _, ...withoutId } = stored();
    expect(ChatMessage.fromJson(withoutId).id).toBeUndefined();
  });

  // The older key is consulted only when "video" is missing or null. Writing uses "video" alone,
  // so a message read from the older key changes to the newer one when it is stored again.
  it.each([
    ['only the legacy key', { vedio: '/v/old.mp4' }, '/v/old.mp4'],
    ['both keys', { video: '/v/new.mp4', vedio: '/v/old.mp4' }, '/v/new.mp4'],
    ['video null, legacy set', { video: null, vedio: '/v/old.mp4' }, '/v/old.mp4'],
    ['neither', {}, undefined],
  ])('reads the video from %s', (_, patch, video) => {
    const m = ChatMessage.fromJson(stored(patch));
    expect(m.video).toBe(video);
    const written = m.toJson();
    expect(written['video']).toBe(video ?? null);
    expect('vedio' in written).toBe(false);
  });

  // Times before the epoch show the difference between rounding down and cutting off: -1 µs
  // becomes -1 ms and not 0, and -1001 µs becomes -2 ms. Whole milliseconds such as -1000 µs stay
  // exact.
  it.each([
    [0n, 0], [999n, 0], [1000n, 1], [-1n, -1], [-999n, -1], [-1000n, -1], [-1001n, -2], [-86_400_000_000_123n, -86_400_000_001],
  ])('stores %s µs as %s ms (rounded down)', (micros, millis) => {
    const m = new ChatMessage({ id: 'x', text: '', user, userName: '', createdAt: Instant.fromEpochMicros(micros) });
    expect(m.toJson()['createdAt']).toBe(millis);
    expect(roundTrip(m).createdAt.epochMillis).toBe(millis);
  });

  it('stores a colour as its ARGB integer and reads the bytes back as fractions of 255', () => {
    const red = new ChatUser({ uid: 'u', color: new Color(0xffff0000) });
    const written = red.toJson()['color'];
    expect(written).toBe(0xffff0000);
    // The unsigned shift `>>>` keeps the top byte at 255; with `>>` the set high bit would make it
    // negative.
    expect([(written as number) >>> 24, ((written as number) >>> 16) & 0xff, ((written as number) >>> 8) & 0xff, (written as number) & 0xff]).toEqual([255, 255, 0, 0]);
    // Both numbers have the same 32 bits: 0xffff0000 is 4294901760, and subtracting 2^32 gives
    // -65536. A colour stored as a signed integer therefore reads the same as an unsigned one.
    for (const stored of [0xffff0000, -65536]) {
      const c = ChatUser.fromJson({ color: stored }).color!;
      expect([c.alpha, c.red, c.green, c.blue]).toEqual([1, 1, 0, 0]);
    }
    const half = ChatUser.fromJson({ containerColor: 0x80402010 }).containerColor!;
    expect([half.alpha, half.red, half.green, half.blue]).toEqual([128 / 255, 64 / 255, 32 / 255, 16 / 255]);
  });

  // A stored name wins, and null counts as missing. Otherwise the first and last names are joined,
  // with no stray space when one is absent.
  it.each([
    [{ firstName: 'Ada', lastName: 'Lovelace' }, 'Ada Lovelace'],
    [{ name: 'Countess', firstName: 'Ada', lastName: 'Lovelace' }, 'Countess'],
    [{ name: null, firstName: 'Ada', lastName: 'Lovelace' }, 'Ada Lovelace'],
    [{ firstName: 'Ada' }, 'Ada'],
    [{}, undefined],
  ])('names a stored user %j as %s', (json, name) => {
    expect(ChatUser.fromJson(json).name).toBe(name);
  });

  it('reads a quick-reply set that has only keepIt without a values list, and writes it back losslessly', () => {
    const m = ChatMessage.fromJson(stored({ quickReplies: { keepIt: true }, customProperties: { type: 'audio', path: '/a.wav' } }));
    // A missing list stays undefined and does not turn into an empty one, so the two remain
    // distinguishable after another round trip.
    expect(m.quickReplies?.values).toBeUndefined();
    expect(m.quickReplies?.keepIt).toBe(true);
    const again = roundTrip(m);
    expect(again.quickReplies?.values).toBeUndefined();
    expect(again.customProperties).toEqual({ type: 'audio', path: '/a.wav' });
  });

  it('keeps the replies of a quick-reply set, messageId as it was', () => {
    const replies = new QuickReplies({ keepIt: false, values: [new Reply({ title: 'Yes', value: 'y', messageId: { n: 1 } }), new Reply({ title: 'No' })] });
    expect(replies.toJson()).toEqual({ keepIt: false, values: [{ messageId: { n: 1 }, title: 'Yes', value: 'y' }, { messageId: null, title: 'No', value: null }] });
    const back = QuickReplies.fromJson(JSON.parse(JSON.stringify(replies.toJson())));
    // The second reply shows an asymmetry: its missing value is stored as null and read back as
    // undefined, while its missing `messageId` comes back as null.
    expect(back.values?.map((r) => [r.title, r.value, r.messageId])).toEqual([['Yes', 'y', { n: 1 }], ['No', undefined, null]]);
  });

  // Every row breaks one thing. Setting a key to undefined after the spread acts as a missing key,
  // which the errors call "nothing". Lists are refused where a map is due, although JavaScript
  // counts both as objects.
  it.each<[string, unknown, RegExp]>([
    ['createdAt as text', stored({ createdAt: '1700000000000' }), /"createdAt" must be an integer, got text/],
    ['createdAt fractional', stored({ createdAt: 1.5 }), /"createdAt" must be an integer/],
    ['createdAt missing', { ...stored(), createdAt: undefined }, /"createdAt" must be an integer, got nothing/],
    ['user not a map', stored({ user: 'you' }), /"user" must be a map, got text/],
    ['user missing', { ...stored(), user: undefined }, /"user" must be a map, got nothing/],
    ['text a number', stored({ text: 5 }), /"text" must be text or null/],
    ['buttons present', stored({ buttons: [] }), /"buttons" must be missing or null/],
    ['customProperties a list', stored({ customProperties: ['a'] }), /"customProperties" must be a map or null, got a list/],
    ['a colour as text', stored({ user: { color: '#fff' } }), /"color" must be an integer or null/],
    ['quick replies values not a list', stored({ quickReplies: { values: 'x' } }), /"values" must be a list/],
    ['a reply without a title', stored({ quickReplies: { values: [{ value: 'v' }] } }), /"title" must be text, got nothing/],
    ['a reply that is not a map', stored({ quickReplies: { values: [3] } }), /must be a map/],
    ['the message not a map', [1], /must be a map, got a list/],
  ])('refuses %s with a type error', (_, json, text) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(TypeError);
    expect(() => ChatMessage.fromJson(json)).toThrow(text);
  });

  // The first value is one millisecond beyond what a JavaScript Date can represent. All three are
  // integers, so they get past the type check and fail on their range.
  it.each([8_640_000_000_000_001, 1e20, -1e20])('refuses the time %s as out of range', (createdAt) => {
    expect(() => ChatMessage.fromJson(stored({ createdAt }))).toThrow(RangeError);
  });

  it('logs a failure while writing and returns the entries written before it', () => {
    // The getter throws only when it is read, so building the message succeeds and the failure
    // comes during writing.
    const broken = { get epochMillis(): number { throw new Error('clock broke'); } } as unknown as Instant;
    const m = new ChatMessage({ id: 'z', text: 't', user, userName: 'You', createdAt: broken });
    const log = new RecordingLog();
    // "createdAt" is the sixth entry, so the five before it remain, and "user" and the later
    // entries are missing too. Passing a log is what turns the exception into a shortened map.
    expect(Object.keys(m.toJson(log))).toEqual(['id', 'userName', 'text', 'image', 'video']);
    expect(log.messages('error')).toEqual(['Could not write message z as JSON at "createdAt": clock broke']);
  });
});
