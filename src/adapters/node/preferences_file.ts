import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { DiagnosticLog } from '../../core/ports/log.js';
import type { PreferenceStore, PreferenceValue } from '../../core/ports/preferences.js';
import { errorText } from '../../core/util/errors.js';
import { writeFileAtomic } from './atomic_write.js';
import { decodePreferences, encodePreferences } from './preference_codec.js';

export const PREFERENCES_FILE_NAME = 'preferences.json';
/** How often a write that failed (a full disk, above all) is tried again. */
export const DEFAULT_PREFERENCES_RETRY_MS = 2000;

interface QueuedWrite {
  content: string;
  readonly done: Promise<boolean>;
}

/**
 * The preference store as one JSON file in the data directory. It is read whole at load. Writes are
 * atomic and run one after another; a write that has not started yet takes the content of any later
 * save, so the file always ends with the last values saved. A write that fails leaves the file as it
 * was and is tried again every `retryMs` (and by the next save) until it lands; `failure` says why
 * meanwhile, and listeners hear when it changes.
 */
export class PreferencesFile implements PreferenceStore {
  readonly path: string;
  private tail: Promise<unknown> = Promise.resolve();
  private queued: QueuedWrite | undefined;
  /** What a failed write did not store, while no later write has. */
  private unsaved: string | undefined;
  private lastFailure: unknown;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(dataDir: string, private readonly log: DiagnosticLog, private readonly retryMs = DEFAULT_PREFERENCES_RETRY_MS) {
    this.path = join(dataDir, PREFERENCES_FILE_NAME);
  }

  /** Why the last values are not in the file yet; undefined when they are. */
  get failure(): unknown {
    return this.lastFailure;
  }

  /** Calls `listener` whenever `failure` changes; answers the function that stops it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Every stored value. A missing file is an empty store. A file that cannot be read as preferences
   * is renamed aside (kept for inspection), reported, and the store starts empty.
   */
  async load(): Promise<ReadonlyMap<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const { values, rejectedKeys } = decodePreferences(text);
      if (rejectedKeys.length > 0) {
        this.log.warn(`Preferences ignored because their stored form is not readable: ${rejectedKeys.join(', ')}`);
      }
      return values;
    } catch (error) {
      const aside = `${this.path}.corrupt-${Date.now()}`;
      await rename(this.path, aside);
      this.log.error(`The preference file could not be read (${errorText(error)}); it was moved to ${aside} and defaults are used`);
      return new Map();
    }
  }

  save(values: ReadonlyMap<string, PreferenceValue>): Promise<boolean> {
    return this.enqueue(encodePreferences(values));
  }

  /** Waits for the writes started so far; values a failed write kept are tried once more first. */
  async flush(): Promise<void> {
    if (this.unsaved !== undefined && !this.queued) void this.enqueue(this.unsaved).catch(() => undefined);
    await this.tail;
  }

  /** Stops trying again; values still not stored are lost, and that is logged. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    if (this.unsaved !== undefined) this.log.error(`The settings could not be saved before closing and are lost: ${errorText(this.lastFailure)}`);
  }

  private enqueue(content: string): Promise<boolean> {
    if (this.queued) {
      this.queued.content = content;
      return this.queued.done;
    }
    const write: QueuedWrite = {
      content,
      done: this.tail.then(async () => {
        this.queued = undefined;
        try {
          await writeFileAtomic(this.path, write.content);
        } catch (error) {
          this.unsaved = write.content;
          this.changeFailure(error);
          this.scheduleRetry();
          throw error;
        }
        if (this.lastFailure !== undefined) this.log.info('The settings are saved again');
        this.unsaved = undefined;
        this.changeFailure(undefined);
        return true;
      }),
    };
    this.queued = write;
    this.tail = write.done.catch(() => undefined);
    return write.done;
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.unsaved !== undefined && !this.queued) void this.enqueue(this.unsaved).catch(() => undefined);
    }, this.retryMs);
    this.retryTimer.unref?.();
  }

  private changeFailure(failure: unknown): void {
    if (failure === this.lastFailure) return;
    this.lastFailure = failure;
    for (const listener of [...this.listeners]) listener();
  }
}
