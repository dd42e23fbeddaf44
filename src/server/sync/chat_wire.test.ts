/*
 * Checks the JSON texts a window gets for the chat state, using states made by a real cubit. A
 * snapshot has to name every field of the state, and a patch only those that differ between two
 * states. Results are parsed before comparing, so the order of members does not matter.
 */
import { describe, expect, it } from 'vitest';
import { makeChatDeps } from '../../../test/helpers/chat_deps.js';
import { AiChatCubit } from '../../core/chat/ai_chat_cubit.js';
import { SharedIncomingFile } from '../../core/chat/sharing/shared_incoming_file.js';
import type { ChatPatch } from '../../protocol/updates.js';
import type { WireChatState } from '../../protocol/wire_state.js';
import { chatPatchJson, chatStateJson } from './chat_wire.js';
import { ConversationView } from './conversation_view.js';

describe('the chat state on the wire', () => {
  it('a snapshot carries every field of the state record, absent ones as null', () => {
    const state = new AiChatCubit(makeChatDeps()).state;
    const wire = JSON.parse(chatStateJson(state, new ConversationView())) as WireChatState;
    // The expected names come from the state itself, so a field added there but not to the wire
    // contract fails here. `messageList` is left out because it travels as `messages` with two
    // counts.
    const fields = Object.keys(state).filter((key) => key !== 'messageList');
    expect(Object.keys(wire).sort()).toEqual([...fields, 'messages', 'olderCount', 'newerCount'].sort());
    expect([wire.downloadingFile, wire.pendingSharedFile]).toEqual([null, null]);
  });

  it('a patch holds only the changed fields; a pending shared file comes with its address, and clearing it sends null', () => {
    const before = new AiChatCubit(makeChatDeps()).state;
    const shared = before.copyWith({ pendingSharedFile: new SharedIncomingFile('/data/uploads/a b.png', 'image'), downloadingFile: 'm.gguf' });
    // A new view has sent nothing and the state brings it no messages, so the patch has no
    // `messages` member.
    expect(JSON.parse(chatPatchJson(before, shared, new ConversationView())!)).toEqual({
      fields: { downloadingFile: 'm.gguf', pendingSharedFile: { path: '/data/uploads/a b.png', kind: 'image', url: './files?path=%2Fdata%2Fuploads%2Fa%20b.png' } },
    } satisfies ChatPatch);
    const cleared = shared.copyWith({ pendingSharedFile: null });
    expect(JSON.parse(chatPatchJson(shared, cleared, new ConversationView())!)).toEqual({ fields: { pendingSharedFile: null } });
    // No field differs by identity, so the answer is undefined, not an empty object.
    expect(chatPatchJson(cleared, cleared.copyWith({}), new ConversationView())).toBeUndefined();
  });
});
