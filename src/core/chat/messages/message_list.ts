import { freezeRecord } from '../../util/freeze_record.js';
import type { ChatMessage } from './chat_message.js';

/** Messages per chunk: a power of two, so an index splits into chunk and offset with shifts. */
const CHUNK_BITS = 5;
const CHUNK = 1 << CHUNK_BITS;
const OFFSET_MASK = CHUNK - 1;

type Chunk = readonly ChatMessage[];

/** One change of a list: replace `deleteCount` entries from `start` with `items` (as Array.prototype.splice). */
export interface ListSplice<T> {
  readonly start: number;
  readonly deleteCount: number;
  readonly items: readonly T[];
}

/** What a lookup of a message by position needs: an array or a `MessageList` will do. */
export interface MessagePositions {
  readonly length: number;
  at(index: number): ChatMessage | undefined;
  lastIndexOf(message: ChatMessage): number;
}

const arrays = new WeakMap<MessageList, readonly ChatMessage[]>();

/**
 * The conversation, oldest first, as a persistent list: full chunks of 32 messages and a tail of the
 * last 1 to 32 (empty only when the list is). A new list shares every chunk it did not change, so
 * replacing or appending the last message copies at most the tail, whatever the length, and so does
 * freezing what is new. The layout depends only on the length: equal lists have equal chunks.
 */
export class MessageList implements MessagePositions, Iterable<ChatMessage> {
  static readonly empty: MessageList = new MessageList(freezeRecord([]), freezeRecord([]), 0);

  /** Only the list's own operations build lists; `chunks` and `tail` are frozen already. */
  private constructor(
    /** The full chunks; shared with earlier lists where they did not change. */
    readonly chunks: readonly Chunk[],
    readonly tail: Chunk,
    readonly length: number,
  ) {
    freezeRecord(this);
  }

  /** A list holding `messages` (oldest first). A frozen array is also kept as the list's `toArray`. */
  static from(messages: readonly ChatMessage[]): MessageList {
    if (messages.length === 0) return MessageList.empty;
    const tailStart = Math.floor((messages.length - 1) / CHUNK) * CHUNK;
    const chunks: Chunk[] = [];
    for (let at = 0; at < tailStart; at += CHUNK) chunks.push(freezeRecord(messages.slice(at, at + CHUNK)));
    const list = new MessageList(freezeRecord(chunks), freezeRecord(messages.slice(tailStart)), messages.length);
    if (Object.isFrozen(messages)) arrays.set(list, messages);
    return list;
  }

  /** The message at `index` (negative counts from the end), or undefined outside the list. */
  at(index: number): ChatMessage | undefined {
    const i = index < 0 ? index + this.length : index;
    if (!(i >= 0 && i < this.length)) return undefined;
    const inChunks = this.chunks.length << CHUNK_BITS;
    return i < inChunks ? this.chunks[i >>> CHUNK_BITS]![i & OFFSET_MASK] : this.tail[i - inChunks];
  }

  /** The list with `message` in place of the entry at `index`. RangeError outside the list. */
  set(index: number, message: ChatMessage): MessageList {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`No message at index ${index} (the list has ${this.length})`);
    }
    const inChunks = this.chunks.length << CHUNK_BITS;
    if (index >= inChunks) {
      const tail = this.tail.slice();
      tail[index - inChunks] = message;
      return new MessageList(this.chunks, freezeRecord(tail), this.length);
    }
    const chunk = this.chunks[index >>> CHUNK_BITS]!.slice();
    chunk[index & OFFSET_MASK] = message;
    const chunks = this.chunks.slice();
    chunks[index >>> CHUNK_BITS] = freezeRecord(chunk);
    return new MessageList(freezeRecord(chunks), this.tail, this.length);
  }

  /** The list with `messages` appended. */
  push(...messages: readonly ChatMessage[]): MessageList {
    if (messages.length === 0) return this;
    let chunks = this.chunks;
    let grown = false;
    let tail: Chunk = this.tail;
    let owned: ChatMessage[] | undefined;
    for (const message of messages) {
      if (tail.length === CHUNK) {
        if (!grown) chunks = chunks.slice();
        grown = true;
        (chunks as Chunk[]).push(owned ? freezeRecord(owned) : tail);
        tail = owned = [];
      } else if (!owned) {
        tail = owned = tail.slice();
      }
      owned!.push(message);
    }
    return new MessageList(grown ? freezeRecord(chunks) : chunks, freezeRecord(tail), this.length + messages.length);
  }

  /** The messages from `start` up to (not including) `end`, as a new array. */
  slice(start = 0, end = this.length): ChatMessage[] {
    const from = Math.max(0, Math.min(start, this.length));
    const to = Math.max(from, Math.min(end, this.length));
    const out: ChatMessage[] = [];
    for (let i = from; i < to; i += 1) out.push(this.at(i)!);
    return out;
  }

  /** Every message, oldest first, as one frozen array; made once per list. */
  toArray(): readonly ChatMessage[] {
    let array = arrays.get(this);
    if (array === undefined) {
      array = freezeRecord(this.slice());
      arrays.set(this, array);
    }
    return array;
  }

  /** True when `array` is this list's own `toArray`, so it holds the same messages. */
  isViewedAs(array: readonly ChatMessage[]): boolean {
    return arrays.get(this) === array;
  }

  lastIndexOf(message: ChatMessage): number {
    for (let i = this.length - 1; i >= 0; i -= 1) if (this.at(i) === message) return i;
    return -1;
  }

  *[Symbol.iterator](): Iterator<ChatMessage> {
    for (const chunk of this.chunks) yield* chunk;
    yield* this.tail;
  }

  /**
   * The splices that turn `previous` into this list, comparing messages by identity. Chunks both lists
   * share are skipped whole, so a change near the end costs the same however long the list is.
   */
  changesFrom(previous: MessageList): ListSplice<ChatMessage>[] {
    if (previous === this) return [];
    const shorter = Math.min(previous.length, this.length);
    let head = 0;
    if (previous.chunks === this.chunks) {
      head = this.chunks.length << CHUNK_BITS;
    } else {
      const common = Math.min(previous.chunks.length, this.chunks.length);
      let chunk = 0;
      while (chunk < common && previous.chunks[chunk] === this.chunks[chunk]) chunk += 1;
      head = chunk << CHUNK_BITS;
    }
    head = Math.min(head, shorter);
    while (head < shorter && previous.at(head) === this.at(head)) head += 1;
    let tail = 0;
    while (tail < shorter - head && previous.at(previous.length - 1 - tail) === this.at(this.length - 1 - tail)) tail += 1;
    const removed = previous.length - head - tail;
    const added = this.length - head - tail;
    if (removed === 0 && added === 0) return [];
    if (removed !== added) return [{ start: head, deleteCount: removed, items: this.slice(head, head + added) }];
    // Same length: only the runs that changed, so a streamed piece is one splice of one message.
    const splices: ListSplice<ChatMessage>[] = [];
    const end = head + added;
    let index = head;
    while (index < end) {
      if (previous.at(index) === this.at(index)) {
        index += 1;
        continue;
      }
      const start = index;
      while (index < end && previous.at(index) !== this.at(index)) index += 1;
      splices.push({ start, deleteCount: index - start, items: this.slice(start, index) });
    }
    return splices;
  }
}
