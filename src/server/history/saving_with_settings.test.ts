/*
 * Checks how the history's saving status and the settings' failure are merged into one published
 * state. Two hand-driven sources stand for the history and the settings; setting either one calls
 * its listeners at once, so the merged state can be read on the next line. One listener records
 * each publication, and the full sequence is compared at the end.
 */
import { describe, expect, it } from 'vitest';
import type { SavingStatus } from './retrying_history.js';
import { ALL_SAVED } from './retrying_history.js';
import { savingWithSettings } from './saving_with_settings.js';

/** A source whose value the test sets; listeners hear each change. */
function source<T>(initial: T) {
  const listeners = new Set<() => void>();
  let value = initial;
  return {
    get value() { return value; },
    // The value changes before the listeners run, because they read it back through the getter.
    set(next: T) { value = next; for (const listener of listeners) listener(); },
    listen(listener: () => void) { listeners.add(listener); return () => listeners.delete(listener); },
  };
}

const FULL = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
const MESSAGES_FULL: SavingStatus = Object.freeze({ unsavedMessageIds: Object.freeze(['m1']), problem: 'Messages cannot be saved: the disk is full.' });
const SETTINGS_FULL = 'Settings cannot be saved: the disk is full. They are kept and will be saved when space is free again.';

describe('the saving state with the settings', () => {
  it('carries the settings\' problem beside the history\'s, publishing only changes, the same object until then', () => {
    const history = source<SavingStatus>(ALL_SAVED);
    const settings = source<unknown>(undefined);
    // Getters keep both views live: a plain property would freeze the first value, and later
    // changes would go unseen.
    const saving = savingWithSettings({ get status() { return history.value; }, listen: history.listen },
      { get failure() { return settings.value; }, listen: settings.listen });
    const seen: [string | null, string | null][] = [];
    saving.listen(() => seen.push([saving.status.problem, saving.status.settingsProblem]));
    const initial = saving.status;
    expect(initial).toEqual({ unsavedMessageIds: [], problem: null, settingsProblem: null });

    settings.set(FULL);
    const first = saving.status;
    expect(first).toEqual({ unsavedMessageIds: [], problem: null, settingsProblem: SETTINGS_FULL });
    // Another failure of the same kind (a retry) changes nothing.
    settings.set(Object.assign(new Error('ENOSPC again'), { code: 'ENOSPC' }));
    // `toBe` checks identity: the new error object yields the same text, so nothing is published.
    expect(saving.status).toBe(first);
    history.set(MESSAGES_FULL);
    expect(saving.status).toEqual({ unsavedMessageIds: ['m1'], problem: MESSAGES_FULL.problem, settingsProblem: SETTINGS_FULL });
    settings.set(undefined);
    expect(saving.status).toEqual({ ...MESSAGES_FULL, settingsProblem: null });
    settings.set(new Error('EACCES: permission denied'));
    expect(saving.status.settingsProblem).toBe('Settings cannot be saved (EACCES: permission denied). They are kept and will be saved as soon as possible.');
    settings.set(undefined);
    history.set(ALL_SAVED);
    // Equal but not the same object: going back to the first values still builds a new state.
    expect(saving.status).toEqual(initial);
    // Seven values were set but six entries are expected, since the repeated ENOSPC published
    // nothing.
    expect(seen).toEqual([
      [null, SETTINGS_FULL],
      [MESSAGES_FULL.problem, SETTINGS_FULL],
      [MESSAGES_FULL.problem, null],
      [MESSAGES_FULL.problem, expect.stringContaining('EACCES')],
      [MESSAGES_FULL.problem, null],
      [null, null],
    ]);
  });
});
