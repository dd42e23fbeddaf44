import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Store } from './store.js';

/**
 * Binds a component to a part of a store. The component redraws only when the selected value
 * changes (compared with `Object.is`, or with `equal` when given). The selector may close over
 * props: the latest one is used.
 */
export function useStore<S, T>(store: Store<S>, select: (state: S) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const last = useRef<{ state: S; select: (state: S) => T; value: T } | null>(null);
  const getSnapshot = useCallback((): T => {
    const state = store.getState();
    const current = selectRef.current;
    const cached = last.current;
    if (cached && cached.state === state && cached.select === current) return cached.value;
    const value = current(state);
    const kept = cached && equal(cached.value, value) ? cached.value : value;
    last.current = { state, select: current, value: kept };
    return kept;
  }, [store, equal]);
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}
