import { freezeRecord } from './freeze_record.js';

export type Listener<S> = (state: S, previous: S) => void;

/**
 * Holds one immutable state, replaced whole, and publishes every new one to its listeners as
 * (state, previous). The controllers of the device extend it; the window keeps its own state in
 * plain instances. Publishing the very same object again does nothing, so a listener hears only of
 * real changes; publishing after `close` is an error.
 */
export class Cubit<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private closed = false;

  constructor(initial: S) {
    this.current = freezeRecord(initial);
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Adds a listener; the returned function removes it. */
  listen(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(next: S): void {
    if (this.closed) throw new Error('Cannot publish a new state after the controller was closed');
    if (next === this.current) return;
    const previous = this.current;
    this.current = freezeRecord(next);
    for (const listener of [...this.listeners]) listener(next, previous);
  }

  /** Publishes what `change` makes of the current state (nothing when it returns that state). */
  update(change: (state: S) => S): void {
    this.emit(change(this.current));
  }

  protected closePublishing(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
