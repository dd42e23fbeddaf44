import type { AudioPlayer } from './player.js';

/** A player that plays nothing; `complete()` fires the playback-completed event. */
export class FakePlayer implements AudioPlayer {
  readonly played: string[] = [];
  playing: string | undefined;
  stops = 0;
  disposed = false;
  playError: Error | undefined;
  private waiters: (() => void)[] = [];

  async play(path: string): Promise<void> {
    if (this.playError) throw this.playError;
    this.played.push(path);
    this.playing = path;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.playing = undefined;
  }

  nextCompletion(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Ends the current playback and wakes everyone waiting for it. */
  complete(): void {
    this.playing = undefined;
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  /** As the real player: nothing plays any more, so everyone waiting is woken. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.complete();
  }
}
