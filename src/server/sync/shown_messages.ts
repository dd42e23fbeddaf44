import type { ChatMessage } from '../../core/chat/messages/chat_message.js';
import { MessageList } from '../../core/chat/messages/message_list.js';

/** What the chat screen searches for: the query without white space at its ends, in lower case. */
export function searchTerm(query: string): string {
  return query.trim().toLowerCase();
}

const chunkMatches = new WeakMap<readonly ChatMessage[], { readonly term: string; readonly matches: readonly ChatMessage[] }>();
const headMatches = new WeakMap<readonly (readonly ChatMessage[])[], { readonly term: string; readonly list: MessageList }>();
const shown = new WeakMap<MessageList, { readonly term: string; readonly list: MessageList }>();

function matchesIn(messages: readonly ChatMessage[], term: string): readonly ChatMessage[] {
  return messages.filter((m) => (m.text ?? '').toLowerCase().includes(term));
}

/** The matches of one full chunk; chunks are shared between lists, so each is searched once per term. */
function chunkMatchesOf(chunk: readonly ChatMessage[], term: string): readonly ChatMessage[] {
  const cached = chunkMatches.get(chunk);
  if (cached?.term === term) return cached.matches;
  const matches = matchesIn(chunk, term);
  chunkMatches.set(chunk, { term, matches });
  return matches;
}

/**
 * The list the chat shows: every message, or with a search term the messages whose text (an absent text
 * counts as empty), in lower case, contains it, in the conversation's order. The matches of the full
 * chunks are kept with them, so while an answer streams only the tail is searched again, and the result
 * shares its chunks with the one before.
 */
export function shownMessages(messages: MessageList, term: string): MessageList {
  if (term === '') return messages;
  const known = shown.get(messages);
  if (known?.term === term) return known.list;
  let head = headMatches.get(messages.chunks);
  if (head?.term !== term) {
    const all: ChatMessage[] = [];
    for (const chunk of messages.chunks) all.push(...chunkMatchesOf(chunk, term));
    head = { term, list: MessageList.from(all) };
    headMatches.set(messages.chunks, head);
  }
  const list = head.list.push(...matchesIn(messages.tail, term));
  shown.set(messages, { term, list });
  return list;
}
