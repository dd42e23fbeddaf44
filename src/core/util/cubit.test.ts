import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit.js';

interface Counter {
  readonly n: number;
}

class CounterCubit extends Cubit<Counter> {
  /**
   * closePublishing is protected, so a subclass has to open it to the tests.
   */
  close(): void {
    this.closePublishing();
  }
}

describe('Cubit', () => {
  it('publishes a new state to every listener as (state, previous), and the very same state to none', () => {
    const cubit = new CounterCubit({ n: 0 });
    const heard: [string, number, number][] = [];
    cubit.listen((state, previous) => heard.push(['first', state.n, previous.n]));
    cubit.listen((state, previous) => heard.push(['second', state.n, previous.n]));
    const one = { n: 1 };
    cubit.emit(one);
    cubit.emit(one);
    // The state is still the object in `one`, since devFreeze returns its argument, so this emit
    // is skipped too.
    cubit.emit(cubit.state);
    expect(heard).toEqual([['first', 1, 0], ['second', 1, 0]]);
    // An equal record that is a new object is a new state.
    cubit.emit({ n: 1 });
    // Two listeners times two publications.
    expect(heard).toHaveLength(4);
    expect(Object.isFrozen(cubit.state)).toBe(true);
  });

  it('publishes what update makes of the state, and nothing when it keeps the state', () => {
    const store = new Cubit<{ readonly text: string } | null>(null);
    const heard: [unknown, unknown][] = [];
    store.listen((state, previous) => heard.push([state, previous]));
    store.update((state) => state);
    store.update((state) => (state?.text === 'h' ? state : { text: 'h' }));
    const typed = store.state;
    store.update((state) => (state?.text === 'h' ? state : { text: 'h' }));
    expect(heard).toEqual([[typed, null]]);
    expect(Object.isFrozen(typed)).toBe(true);
  });

  it('stops a removed listener, and refuses to publish once closed', () => {
    const cubit = new CounterCubit({ n: 0 });
    const heard: number[] = [];
    const stop = cubit.listen((state) => heard.push(state.n));
    cubit.emit({ n: 1 });
    stop();
    cubit.emit({ n: 2 });
    cubit.close();
    expect(() => cubit.emit({ n: 3 })).toThrow(/after the controller was closed/);
    // The refused emit throws before the state is replaced, so n stays 2; the listener, removed
    // earlier, heard only 1.
    expect([heard, cubit.state.n, cubit.isClosed]).toEqual([[1], 2, true]);
  });
});
