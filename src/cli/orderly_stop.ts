// How the running app ends: in order on SIGINT or SIGTERM, or when the `npm start` that ran it is gone; at
// once on the next signal.

/** A second signal sooner than this after the first is the same stop delivered twice, not a hurry. */
const REPEAT_GRACE_MS = 1000;
const PARENT_CHECK_MS = 500;
const STOP_SIGNALS = ['SIGINT', 'SIGTERM'] as const;
type StopSignal = (typeof STOP_SIGNALS)[number];

/**
 * Listens from the moment it is made, so a signal that arrives while the app is still starting is not
 * lost: the app stops in order as soon as `attach` hands over its close. Another signal later than the
 * grace period ends the process at once. Under `npm start` both npm and the app may receive one signal
 * (npm passes it on), so a repeat within the grace period is ignored; and the app also stops when npm
 * goes away without passing anything on (a SIGKILL of npm).
 *
 * "At once" means whatever holds the process: once the grace period is over the signals get back their
 * default action, so the kernel ends the process even while its main thread is blocked, and without the
 * exit handlers, which wait for the pool's threads (a thread held by the open of a pipe never returns).
 */
export class OrderlyStop {
  private requestedAt: number | undefined;
  private close: (() => Promise<void>) | undefined;
  private readonly listeners = new Map<StopSignal, () => void>();

  constructor() {
    for (const signal of STOP_SIGNALS) {
      const listener = () => this.signalled(signal);
      this.listeners.set(signal, listener);
      process.on(signal, listener);
    }
    if (process.env['npm_lifecycle_event'] === 'start') {
      const parent = process.ppid;
      setInterval(() => {
        if (process.ppid !== parent && this.requestedAt === undefined) this.request('npm start has ended');
      }, PARENT_CHECK_MS).unref();
    }
  }

  /** The app has started: a stop asked for meanwhile runs now. */
  attach(close: () => Promise<void>): void {
    this.close = close;
    if (this.requestedAt !== undefined) this.run();
  }

  private signalled(signal: StopSignal): void {
    if (this.requestedAt === undefined) {
      this.request(signal);
      return;
    }
    if (Date.now() - this.requestedAt < REPEAT_GRACE_MS) return;
    // Later than the grace period, before its timer has run: the signal's own action ends the process.
    this.dropListeners();
    process.kill(process.pid, signal);
  }

  private request(why: string): void {
    this.requestedAt = Date.now();
    console.error(`${why}: stopping (Ctrl-C or SIGTERM again stops at once)`);
    setTimeout(() => this.dropListeners(), REPEAT_GRACE_MS).unref();
    if (this.close) this.run();
  }

  private dropListeners(): void {
    for (const [signal, listener] of this.listeners) process.off(signal, listener);
    this.listeners.clear();
  }

  private run(): void {
    this.close!().then(() => process.exit(0), () => process.exit(1));
  }
}
