/*
 * Checks which notices `savingNotices` gives for a move from one saving state to the next. Each
 * table row holds a title, the previous state, the new state and the expected [text, tone] pairs.
 * Whole lists are compared, so a notice too many or in the wrong order fails as well as a wrong
 * text.
 */
import { describe, expect, it } from 'vitest';
import type { WireSavingState } from '../../protocol/index.js';
import { ALL_SAVED_NOTICE, SETTINGS_SAVED_NOTICE } from './app_state.js';
import { savingNotices } from './saving_notices.js';

const MESSAGES_FULL = 'Messages cannot be saved: the disk is full. They are kept and will be saved when space is free again.';
const SETTINGS_FULL = 'Settings cannot be saved: the disk is full. They are kept and will be saved when space is free again.';
/**
 * Differs from SETTINGS_FULL only in wording, which is enough to count as a new problem: going
 * from one to the other expects an error and no saved notice.
 */
const SETTINGS_DENIED = 'Settings cannot be saved (EACCES: permission denied). They are kept and will be saved as soon as possible.';

/**
 * Null means that nothing is failing. The list of ids can stay empty because the comparison reads
 * only the two problem texts.
 */
const saving = (problem: string | null, settingsProblem: string | null): WireSavingState => ({ unsavedMessageIds: [], problem, settingsProblem });

describe('the notices of the saving state', () => {
  it.each([
    ['nothing changed', saving(MESSAGES_FULL, SETTINGS_FULL), saving(MESSAGES_FULL, SETTINGS_FULL), []],
    ['messages fail', saving(null, null), saving(MESSAGES_FULL, null), [[MESSAGES_FULL, 'error']]],
    ['settings fail while messages fail', saving(MESSAGES_FULL, null), saving(MESSAGES_FULL, SETTINGS_FULL), [[SETTINGS_FULL, 'error']]],
    ['the settings are stored while messages still fail', saving(MESSAGES_FULL, SETTINGS_FULL), saving(MESSAGES_FULL, null), [[SETTINGS_SAVED_NOTICE, 'info']]],
    ['the messages are stored while the settings still fail', saving(MESSAGES_FULL, SETTINGS_FULL), saving(null, SETTINGS_FULL), [[ALL_SAVED_NOTICE, 'info']]],
    ['the settings alone are stored', saving(null, SETTINGS_FULL), saving(null, null), [[SETTINGS_SAVED_NOTICE, 'info']]],
    ['the settings fail for another reason', saving(null, SETTINGS_FULL), saving(null, SETTINGS_DENIED), [[SETTINGS_DENIED, 'error']]],
    ['both are stored at once', saving(MESSAGES_FULL, SETTINGS_FULL), saving(null, null), [[ALL_SAVED_NOTICE, 'info'], [SETTINGS_SAVED_NOTICE, 'info']]],
    ['messages are stored as the settings fail: the problem comes last', saving(MESSAGES_FULL, null), saving(null, SETTINGS_FULL), [[ALL_SAVED_NOTICE, 'info'], [SETTINGS_FULL, 'error']]],
  ] as const)('%s', (_, previous, state, expected) => {
    // The rows read from before to after, but the function takes the new state first.
    expect(savingNotices(state, previous).map(({ text, tone }) => [text, tone])).toEqual(expected);
  });
});
