import type { WireSavingState } from '../../protocol/index.js';
import { ALL_SAVED_NOTICE, SETTINGS_SAVED_NOTICE } from './app_state.js';

export interface SavingNotice {
  readonly text: string;
  readonly tone: 'info' | 'error';
}

/**
 * What the window says when the saving state changes, in the order to show them (a notice replaces the
 * one before, so a problem comes last and stays): for the messages and the settings each, its new
 * problem, or that it is saved once its problem is gone.
 */
export function savingNotices(state: WireSavingState, previous: WireSavingState): readonly SavingNotice[] {
  const saved: SavingNotice[] = [];
  const problems: SavingNotice[] = [];
  const compare = (now: string | null, before: string | null, savedText: string) => {
    if (now === before) return;
    if (now !== null) problems.push({ text: now, tone: 'error' });
    else saved.push({ text: savedText, tone: 'info' });
  };
  compare(state.problem, previous.problem, ALL_SAVED_NOTICE);
  compare(state.settingsProblem, previous.settingsProblem, SETTINGS_SAVED_NOTICE);
  return [...saved, ...problems];
}
