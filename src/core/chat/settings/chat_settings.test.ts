/*
 * Runs checkedSettingValue over a table of cases, each pairing a setting row and a raw value with
 * either the value that must come back or a pattern for the error text. The cases on real rows
 * cover kinds and edges; the two on a made-up row show that bounds computed from the state win
 * over the row's own.
 */
import { describe, expect, it } from 'vitest';
import { AiChatState } from '../ai_chat_state.js';
import { readChatPreferences } from '../read_chat_preferences.js';
import { MemoryPreferences } from '../../ports/preferences.fake.js';
import type { ChatSettingRow } from './chat_settings.js';
import { CHAT_SETTINGS, checkedSettingValue } from './chat_settings.js';

/**
 * Built from empty preferences, so maxTokens has its default of 1024. The made-up row below
 * divides that by 256 to get its upper bound of 4, so changing the default moves the last two
 * cases.
 */
const state = AiChatState.initial(readChatPreferences(new MemoryPreferences()));

/** A number whose upper bound comes from the state, as a model's own limit would. */
const fromState: ChatSettingRow = {
  kind: 'wholeNumber', defaultValue: 1, what: 'The scale', bounds: { min: 1, max: 100 }, boundsIn: (s) => ({ min: 1, max: s.maxTokens / 256 }),
};

describe('checkedSettingValue', () => {
  it.each<[string, ChatSettingRow, unknown, boolean | number | RegExp]>([
    ['a switch turned off', CHAT_SETTINGS.enableThinking, false, false],
    ['a number for a switch', CHAT_SETTINGS.enableThinking, 1, /The setting s is on or off \(true or false\), got 1/],
    ['a number at its lower bound', CHAT_SETTINGS.maxTokens, 1, 1],
    ['a number at its upper bound', CHAT_SETTINGS.maxTokens, 1_000_000, 1_000_000],
    ['a number above it', CHAT_SETTINGS.maxTokens, 1_000_001, /^The answer length limit must be a whole number from 1 to 1000000, got 1000001$/],
    ['a fraction', CHAT_SETTINGS.maxTokens, 2.5, /got 2.5/],
    ['text for a number', CHAT_SETTINGS.maxTokens, '5', /got 5/],
    ['a number within the bounds of the state', fromState, 4, 4],
    ['a number within the row\'s bounds but above the state\'s', fromState, 5, /^The scale must be a whole number from 1 to 4, got 5$/],
  ])('%s', (_name, row, value, expected) => {
    // A pattern as the expected value means the call must throw with a matching message.
    if (expected instanceof RegExp) expect(() => checkedSettingValue(row, 's', value, state)).toThrow(expected);
    else expect(checkedSettingValue(row, 's', value, state)).toBe(expected);
  });
});
