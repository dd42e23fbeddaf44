interface Waiter {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

/** Calls sent and not yet answered, by the number this window gave them. */
export class PendingCalls {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();

  /** Registers a call; the promise settles when its reply is passed to `settle`. */
  open(): { id: number; reply: Promise<unknown> } {
    const id = this.nextId++;
    const reply = new Promise<unknown>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    return { id, reply };
  }

  /** Answers true when the id was waiting. */
  settle(id: number, outcome: { ok: true; result: unknown } | { ok: false; error: string }): boolean {
    const waiter = this.waiting.get(id);
    if (!waiter) return false;
    this.waiting.delete(id);
    if (outcome.ok) waiter.resolve(outcome.result);
    else waiter.reject(new Error(outcome.error));
    return true;
  }

  /** Fails every waiting call with the same reason. */
  failAll(reason: string): void {
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(new Error(reason));
  }

  get size(): number {
    return this.waiting.size;
  }
}
