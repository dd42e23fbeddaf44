import type { AiChatState } from '../../core/chat/ai_chat_state.js';
import type { ChatMessage } from '../../core/chat/messages/chat_message.js';
import type { ListSplice } from '../../core/chat/messages/message_list.js';
import { MessageList } from '../../core/chat/messages/message_list.js';
import { searchTerm, shownMessages } from './shown_messages.js';
import { messageJson } from './wire_message.js';

/** How much of the conversation a window holds and gets at a time. */
export interface PagingLimits {
  /** The newest messages a window gets at first (its snapshot, a new search, the way back to the newest). */
  readonly firstPage: number;
  /** A first page stops growing at this many bytes of message JSON (it holds at least one message). */
  readonly firstPageBytes: number;
  /** Messages per older or newer page. */
  readonly page: number;
  /** The most messages a window holds: a page beyond it drops as many from the other end. */
  readonly maxHeld: number;
}

/** A tall screen's worth and more, in well under half a megabyte of realistic messages. */
export const DEFAULT_PAGING: PagingLimits = Object.freeze({ firstPage: 60, firstPageBytes: 256 * 1024, page: 60, maxHeld: 600 });

/** What a window may ask of its part: a page further back, a page further on, or the newest part again. */
export type PageMove = 'older' | 'newer' | 'latest';

type Op = ListSplice<ChatMessage>;

/**
 * One window's part of the list the chat shows (the conversation, or its matches while searching): a
 * range [start, end) of it. The range follows the list as it changes: a change inside the range reaches
 * the window as a splice, one outside it only changes the counts around it, and a window that holds the
 * newest messages keeps holding them as new ones arrive. Costs follow what changed, not the length.
 */
export class ConversationView {
  private source = MessageList.empty;
  private term = '';
  private start = 0;
  private end = 0;
  private moves: PageMove[] = [];

  constructor(private readonly limits: PagingLimits = DEFAULT_PAGING) {}

  /** The messages of a snapshot of `state`, as the JSON members `"messages", "olderCount", "newerCount"`. */
  snapshotMembers(state: AiChatState): string {
    this.term = searchTerm(state.searchQuery);
    this.source = shownMessages(state.messageList, this.term);
    this.moves = [];
    this.toNewest();
    const items = this.source.slice(this.start, this.end).map(messageJson).join(',');
    return `"messages":[${items}],"olderCount":${this.start},"newerCount":${this.source.length - this.end}`;
  }

  /** Notes a page move for the next patch; false when there is nothing in that direction. */
  request(move: PageMove): boolean {
    const possible = move === 'older' ? this.start > 0 : this.end < this.source.length;
    if (possible) this.moves.push(move);
    return possible;
  }

  get hasMoves(): boolean {
    return this.moves.length > 0;
  }

  /**
   * The window's message-list patch (`MessageListPatch` as JSON) from what it was sent to `state`, with
   * the page moves asked for since; undefined when the window would see no change.
   */
  patchJson(state: AiChatState): string | undefined {
    const olderBefore = this.start;
    const newerBefore = this.source.length - this.end;
    const term = searchTerm(state.searchQuery);
    const next = shownMessages(state.messageList, term);
    let ops: Op[] = [];
    if (term !== this.term) ops = this.reset(next);
    else if (next !== this.source) ops = this.follow(next) ?? this.reset(next);
    this.term = term;
    this.source = next;
    for (const move of this.moves.splice(0)) ops.push(...this.move(move));
    const older = this.start;
    const newer = this.source.length - this.end;
    if (ops.length === 0 && older === olderBefore && newer === newerBefore) return undefined;
    const opTexts = ops.map((op) => `{"start":${op.start},"deleteCount":${op.deleteCount},"items":[${op.items.map(messageJson).join(',')}]}`);
    return `{"length":${this.end - this.start},"olderCount":${older},"newerCount":${newer},"ops":[${opTexts.join(',')}]}`;
  }

  /** The range becomes the newest first page of the source. */
  private toNewest(): void {
    const { firstPage, firstPageBytes } = this.limits;
    this.end = this.source.length;
    let start = this.end;
    let bytes = 0;
    while (start > 0 && this.end - start < firstPage) {
      const size = messageJson(this.source.at(start - 1)!).length;
      if (start < this.end && bytes + size > firstPageBytes) break;
      bytes += size;
      start -= 1;
    }
    this.start = start;
  }

  /** Replaces what the window holds with the newest first page of `next`. */
  private reset(next: MessageList): Op[] {
    const held = this.end - this.start;
    this.source = next;
    this.toNewest();
    return [{ start: 0, deleteCount: held, items: next.slice(this.start, this.end) }];
  }

  /**
   * Moves the range through the source's changes and answers the window's splices, or undefined when a
   * change straddles an end of the range or brings more than the window may hold (then it starts over).
   */
  private follow(next: MessageList): Op[] | undefined {
    let { start, end } = this;
    let length = this.source.length;
    const attached = end === length;
    const ops: Op[] = [];
    let inserted = 0;
    for (const splice of next.changesFrom(this.source)) {
      const { start: at, deleteCount } = splice;
      const delta = splice.items.length - deleteCount;
      if (at < start && at + deleteCount <= start) {
        start += delta;
        end += delta;
      } else if (at >= end && !attached) {
        // after the range: only the count of newer messages changes
      } else if (at >= start && at + deleteCount <= end) {
        ops.push({ start: at - start, deleteCount, items: splice.items });
        inserted += splice.items.length;
        end += delta;
      } else {
        return undefined;
      }
      length += delta;
    }
    const { maxHeld } = this.limits;
    if (inserted > maxHeld) return undefined;
    const over = end - start - maxHeld;
    if (over > 0) {
      // A window at the newest end keeps the newest; any other keeps its oldest.
      if (end === length) {
        ops.push({ start: 0, deleteCount: over, items: [] });
        start += over;
      } else {
        ops.push({ start: maxHeld, deleteCount: over, items: [] });
        end -= over;
      }
    }
    this.start = start;
    this.end = end;
    return ops;
  }

  private move(move: PageMove): Op[] {
    const { page, maxHeld } = this.limits;
    const length = this.source.length;
    if (move === 'latest') return this.end === length ? [] : this.reset(this.source);
    const ops: Op[] = [];
    if (move === 'older') {
      const count = Math.min(page, this.start);
      if (count === 0) return [];
      ops.push({ start: 0, deleteCount: 0, items: this.source.slice(this.start - count, this.start) });
      this.start -= count;
      const over = this.end - this.start - maxHeld;
      if (over > 0) {
        ops.push({ start: maxHeld, deleteCount: over, items: [] });
        this.end -= over;
      }
    } else {
      const count = Math.min(page, length - this.end);
      if (count === 0) return [];
      ops.push({ start: this.end - this.start, deleteCount: 0, items: this.source.slice(this.end, this.end + count) });
      this.end += count;
      const over = this.end - this.start - maxHeld;
      if (over > 0) {
        ops.push({ start: 0, deleteCount: over, items: [] });
        this.start += over;
      }
    }
    return ops;
  }
}
