export type StoreListener<S> = (state: S, previous: S) => void;

/**
 * One immutable state, replaced whole. Setting the very same object again publishes nothing,
 * so a listener only hears of real changes.
 */
export class Store<S> {
  private current: S;
  private readonly listeners = new Set<StoreListener<S>>();

  constructor(initial: S) {
    this.current = initial;
  }

  readonly getState = (): S => this.current;

  readonly subscribe = (listener: StoreListener<S>): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(next: S): void {
    if (Object.is(next, this.current)) return;
    const previous = this.current;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next, previous);
  }

  update(change: (state: S) => S): void {
    this.set(change(this.current));
  }
}
