// How the running app ends: in order on SIGINT or SIGTERM, or when the `npm start` that ran it is gone.

/** A second signal sooner than this after the first is the same stop delivered twice, not a hurry. */
const REPEAT_GRACE_MS = 1000;
const PARENT_CHECK_MS = 500;

/**
 * Listens from the moment it is made, so a signal that arrives while the app is still starting is not
 * lost: the app stops in order as soon as `attach` hands over its close. Another signal later than
 * the grace period stops the process at once. Under `npm start` both npm and the app may receive one
 * signal (npm passes it on), so a repeat within the grace period is ignored; and the app also stops
 * when npm goes away without passing anything on (a SIGKILL of npm).
 */
export class OrderlyStop {
  private requestedAt: number | undefined;
  private close: (() => Promise<void>) | undefined;

  constructor() {
    process.on('SIGINT', () => this.request('SIGINT'));
    process.on('SIGTERM', () => this.request('SIGTERM'));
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

  private request(why: string): void {
    if (this.requestedAt !== undefined) {
      if (Date.now() - this.requestedAt < REPEAT_GRACE_MS) return;
      console.error(`${why} again: stopping at once`);
      process.exit(1);
    }
    this.requestedAt = Date.now();
    console.error(`${why}: stopping`);
    if (this.close) this.run();
  }

  private run(): void {
    this.close!().then(() => process.exit(0), () => process.exit(1));
  }
}
