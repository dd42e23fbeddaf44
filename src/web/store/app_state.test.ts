/*
 * Checks how the window's state is built from a full snapshot and then moved on by updates. The
 * functions return new states, so the tests keep the earlier ones and compare slices by identity:
 * `toBe` proves that an untouched slice is the same object.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotFrame, WireChatState } from '../../protocol/index.js';
import { initialAppState, withSnapshot, withUpdate } from './app_state.js';

/**
 * Holds only the fields the tests read, hence the cast.
 */
const chat = { messages: [], maxTokens: 1024, isGenerating: false } as unknown as WireChatState;
const snapshot: SnapshotFrame = {
  t: 'snapshot', seq: 0, windowId: 'w1', chat,
  main: { themeMode: 'light', themeScheme: 'blue', fontSizeMultiplier: 10 },
  texts: { input: 'draft', search: '' },
  catalogue: [{ label: 'Model', fileName: 'm.gguf', url: 'http://127.0.0.1/models/m.gguf', isRequired: true }],
  debugLog: [],
  liveTagging: {},
  saving: { unsavedMessageIds: [], problem: null, settingsProblem: null },
};

describe('the window store', () => {
  it('takes every slice from the snapshot', () => {
    const state = withSnapshot(initialAppState, snapshot);
    expect(state).toMatchObject({ link: 'open', windowId: 'w1', seq: 0, chat, main: snapshot.main, texts: snapshot.texts, catalogue: snapshot.catalogue });
  });

  it('applies each slice of an update its own way and keeps the others as they were', () => {
    const shown = withSnapshot(initialAppState, snapshot);
    const typed = withUpdate(shown, { t: 'update', seq: 1, texts: { search: 'cat' } });
    // The patch named only `search`; the texts are merged, so `input` keeps its draft.
    expect(typed.texts).toEqual({ input: 'draft', search: 'cat' });
    expect(typed.chat).toBe(shown.chat);
    expect(typed.main).toBe(shown.main);
    expect(typed.catalogue).toBe(shown.catalogue);

    const dark = { themeMode: 'dark', themeScheme: 'blue', fontSizeMultiplier: 12 } as const;
    const next = withUpdate(typed, { t: 'update', seq: 2, main: dark, chat: { fields: { isGenerating: true } } });
    // `main` is replaced whole by the patch's object, while `chat` below is patched field by field
    // and keeps its message list.
    expect(next.main).toBe(dark);
    expect(next.chat).toMatchObject({ isGenerating: true, maxTokens: 1024 });
    expect(next.chat!.messages).toBe(shown.chat!.messages);
    expect(next.texts).toBe(typed.texts);
  });

  // The initial state has sequence -1, so update 0 would be next in order; only the missing chat
  // refuses it. After snapshot 0 just update 1 fits, so 2 is refused.
  it.each([
    ['before the snapshot', initialAppState, 0, 'before the snapshot'],
    ['out of order', withSnapshot(initialAppState, snapshot), 2, 'Update 2 arrived after 0'],
  ])('refuses an update %s', (_name, state, seq, error) => {
    expect(() => withUpdate(state, { t: 'update', seq, texts: { input: '' } })).toThrow(error);
  });
});
