import { isNoSpace } from '../../adapters/node/no_space.js';
import { errorText } from '../../core/util/errors.js';
import type { WireSavingState } from '../../protocol/wire_state.js';
import type { SavingSource } from '../sync/state_feeds.js';
import type { SavingStatus } from './retrying_history.js';

/** The settings' store as far as saving goes: why its last values are not stored yet, and when that changes. */
export interface SettingsSaving {
  readonly failure: unknown;
  listen(onChange: () => void): () => void;
}

const SETTINGS_PROBLEM_PREFIX = 'Settings cannot be saved';

export function settingsProblemText(failure: unknown): string {
  return isNoSpace(failure)
    ? `${SETTINGS_PROBLEM_PREFIX}: the disk is full. They are kept and will be saved when space is free again.`
    : `${SETTINGS_PROBLEM_PREFIX} (${errorText(failure)}). They are kept and will be saved as soon as possible.`;
}

/** The history's saving state: the very same object until it changes. */
export interface HistorySaving {
  readonly status: SavingStatus;
  listen(onChange: () => void): () => void;
}

/**
 * The saving state that windows are shown: the history's, with the settings' problem beside it while
 * the settings cannot be stored. The same object until either changes.
 */
export function savingWithSettings(history: HistorySaving, settings: SettingsSaving): SavingSource {
  const listeners = new Set<() => void>();
  const compute = (previous: WireSavingState | undefined): WireSavingState => {
    const { unsavedMessageIds, problem } = history.status;
    const settingsProblem = settings.failure === undefined ? null : settingsProblemText(settings.failure);
    if (previous && unsavedMessageIds === previous.unsavedMessageIds && problem === previous.problem && settingsProblem === previous.settingsProblem) return previous;
    return Object.freeze({ unsavedMessageIds, problem, settingsProblem });
  };
  let current = compute(undefined);
  const changed = () => {
    const next = compute(current);
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener();
  };
  history.listen(changed);
  settings.listen(changed);
  return {
    get status() { return current; },
    listen(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
}
