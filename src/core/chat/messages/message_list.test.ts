/*
 * Tests the chunked message list against a plain array that takes the same steps. Random sequences
 * of appends, replacements and rebuilds cover contents, layout and change reports, while two fixed
 * cases cover chunk sharing and the reuse of a frozen array.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatMessage } from './chat_message.js';
import { LOCAL_USER } from './chat_user.js';
import { Instant } from './instant.js';
import { MessageList } from './message_list.js';

/**
 * Each call builds a new object, so two messages with the same `n` are equal under `toEqual` but
 * differ by identity, which is what `changesFrom` compares.
 */
const message = (n: number) => new ChatMessage({ id: `m${n}`, text: `${n}`, user: LOCAL_USER, createdAt: Instant.fromEpochMillis(n) });

type Step = { kind: 'push'; count: number } | { kind: 'set'; at: number } | { kind: 'rebuild'; drop: number };

/**
 * A count of up to 40 lets one push cross a 32-message chunk boundary, and 0 covers the empty
 * push. Positions are free numbers because the list's length is unknown when they are generated.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('push' as const), count: fc.integer({ min: 0, max: 40 }) }),
  fc.record({ kind: fc.constant('set' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('rebuild' as const), drop: fc.nat() }),
);

describe('MessageList', () => {
  it('behaves as the array it stands for through appends, replacements and rebuilds, and its changes rebuild the next list from the one before', () => {
    fc.assert(fc.property(fc.array(step, { maxLength: 30 }), (steps) => {
      let made = 0;
      let model: ChatMessage[] = [];
      let list = MessageList.empty;
      for (const s of steps) {
        const previous = list;
        const before = model;
        if (s.kind === 'push') {
          const added = Array.from({ length: s.count }, () => message(made++));
          model = [...model, ...added];
          list = list.push(...added);
        } else if (s.kind === 'set' && model.length > 0) {
          const at = s.at % model.length;
          const next = message(made++);
          model = model.map((m, i) => (i === at ? next : m));
          list = list.set(at, next);
        } else if (s.kind === 'rebuild') {
          // Drops one message, so those after it shift: with 5 messages and a drop of 7, index 2
          // goes.
          model = model.filter((_, i) => model.length === 0 || i !== s.drop % model.length);
          list = MessageList.from(model);
        }
        expect(list.length).toBe(model.length);
        expect([...list]).toEqual(model);
        expect(list.toArray()).toEqual(model);
        expect(model.map((_, i) => list.at(i))).toEqual(model);
        expect(list.at(-1)).toBe(model.at(-1));
        // every chunk is full and the tail holds the rest: the layout follows from the length alone
        expect(list.chunks.every((chunk) => chunk.length === 32)).toBe(true);
        expect(list.tail.length).toBe(model.length === 0 ? 0 : model.length - 32 * list.chunks.length);
        expect(Object.isFrozen(list.tail) && Object.isFrozen(list.chunks)).toBe(true);
        // The splices are applied in order to a copy of the earlier model. Several come back only
        // when the length is unchanged, so an earlier one never shifts the start of a later one.
        const rebuilt = before.slice();
        for (const splice of list.changesFrom(previous)) rebuilt.splice(splice.start, splice.deleteCount, ...splice.items);
        expect(rebuilt).toEqual(model);
      }
    }));
  });

  it('replacing the last message shares every full chunk and reports one splice of one message', () => {
    // 10,000 messages make 312 full chunks (9,984 messages) and a tail of 16, so index 9,999 lies
    // in the tail and `set` can pass on the same `chunks` array.
    const list = MessageList.from(Array.from({ length: 10_000 }, (_, i) => message(i)));
    const next = list.set(9_999, message(-1));
    expect(next.chunks).toBe(list.chunks);
    expect(next.changesFrom(list)).toEqual([{ start: 9_999, deleteCount: 1, items: [message(-1)] }]);
    expect(list.at(9_999)!.id).toBe('m9999');
    expect(() => list.set(10_000, message(0))).toThrow(RangeError);
  });

  it('a frozen array handed in is its array view, so a state built from it shows that very array', () => {
    // Freezing matters: `from` keeps only a frozen array as the list's view, and otherwise
    // `toArray` builds a new one.
    const array = Object.freeze([message(1), message(2)]);
    expect(MessageList.from(array).toArray()).toBe(array);
    expect(MessageList.from([message(1)]).isViewedAs(array)).toBe(false);
  });
});
