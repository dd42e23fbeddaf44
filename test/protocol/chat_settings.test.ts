/*
 * Holds the wire schema for a setting change to the same answers as the core's own check. Every
 * key is tried with one shared list of probe values, and both sides must accept a value or both
 * refuse it. The core refuses by throwing, the schema by an unsuccessful parse.
 */
import { describe, expect, it } from 'vitest';
import { AiChatState } from '../../src/core/chat/ai_chat_state.js';
import { readChatPreferences } from '../../src/core/chat/read_chat_preferences.js';
import { MemoryPreferences } from '../../src/core/ports/preferences.fake.js';
import { CHAT_SETTINGS, CHAT_SETTING_KEYS, checkedSettingValue } from '../../src/core/chat/settings/chat_settings.js';
import { chatSettingChangeSchema } from '../../src/protocol/chat_settings.js';

const state = AiChatState.initial(readChatPreferences(new MemoryPreferences()));
const probes: unknown[] = [true, false, 0, 1, 128, 1_000_000, 1_000_001, 2.5, -1, Number.NaN, '1', null];

describe('the chat settings on the wire', () => {
  it.each(CHAT_SETTING_KEYS)('%s: a window may send exactly the values the core takes', (key) => {
    for (const value of probes) {
      let core: boolean;
      try {
        checkedSettingValue(CHAT_SETTINGS[key], key, value, state);
        core = true;
      } catch {
        core = false;
      }
      // The value sits in both arrays so that a mismatch shows which probe failed; toEqual takes
      // NaN as equal to itself.
      expect([value, chatSettingChangeSchema.safeParse({ key, value }).success]).toEqual([value, core]);
    }
  });

  it('refuses a key that is no setting and an extra argument', () => {
    expect(chatSettingChangeSchema.safeParse({ key: 'loraScale', value: 1 }).success).toBe(false);
    expect(chatSettingChangeSchema.safeParse({ key: 'maxTokens', value: 5, n: 5 }).success).toBe(false);
  });
});
