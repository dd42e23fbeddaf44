/*
 * Checks when a `Store` calls its listeners and with which arguments. Identity of the state object
 * decides whether anything is published, so the tests set the same object again as well as new
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { initialAppState, withLocalText, type AppState } from './app_state.js';
import { Store } from './store.js';

describe('Store', () => {
  it('tells its listeners of a new state as (state, previous), and of the very same state nothing', () => {
    const store = new Store<AppState>(initialAppState);
    const heard: [AppState, AppState][] = [];
    store.subscribe((state, previous) => heard.push([state, previous]));
    store.set(initialAppState);
    store.update((state) => state);
    // typing the text that is already shown changes nothing
    store.update((state) => withLocalText(state, 'input', ''));
    expect(heard).toEqual([]);

    store.update((state) => withLocalText(state, 'input', 'h'));
    const typed = store.getState();
    store.set(typed);
    // One entry after two calls: the update published a new object, and setting that same object
    // again was silent.
    expect(heard).toEqual([[typed, initialAppState]]);
    expect(typed.texts.input).toBe('h');
  });

  it('stops telling a listener that unsubscribed', () => {
    const store = new Store({ n: 0 });
    const heard: number[] = [];
    const unsubscribe = store.subscribe((state) => heard.push(state.n));
    store.set({ n: 1 });
    unsubscribe();
    store.set({ n: 2 });
    // The second `set` still replaces the state: `n` is 2 while the listener heard only 1.
    expect([heard, store.getState().n]).toEqual([[1], 2]);
  });
});
