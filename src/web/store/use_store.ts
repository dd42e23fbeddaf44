import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Cubit } from '../../core/util/cubit.js';

/**
 * Binds a component to a part of a store. The component redraws only when the selected value
 * changes (compared with `Object.is`, or with `equal` when given). The selector may close over
 * props: the latest one is used.
 */
export function useStore<S, T>(store: Cubit<S>, select: (state: S) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const last = useRef<{ state: S; select: (state: S) => T; value: T } | null>(null);
  const getSnapshot = useCallback((): T => {
    const state = store.state;
    const current = selectRef.current;
    const cached = last.current;
    if (cached && cached.state === state && cached.select === current) return cached.value;
    const value = current(state);
    const kept = cached && equal(cached.value, value) ? cached.value : value;
    last.current = { state, select: current, value: kept };
    return kept;
  }, [store, equal]);
  const subscribe = useCallback((onChange: () => void) => store.listen(onChange), [store]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
