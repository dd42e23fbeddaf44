import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { DiagnosticLog } from '../../core/ports/log.js';
import type { PreferenceStore, PreferenceValue } from '../../core/ports/preferences.js';
import { errorText } from '../../core/util/errors.js';
import { writeFileAtomic } from './atomic_write.js';
import { decodePreferences, encodePreferences } from './preference_codec.js';
import { readCappedText, UnreadableFileError } from './regular_file.js';

export const PREFERENCES_FILE_NAME = 'preferences.json';
/** How often a write that failed (a full disk, above all) is tried again. */
export const DEFAULT_PREFERENCES_RETRY_MS = 2000;
/** The largest preference file read (the app's own are a few hundred bytes). */
export const MAX_PREFERENCES_FILE_BYTES = 1024 * 1024;

/**
 * The preference store as one JSON file in the data directory. It is read whole at load. Writes are
 * atomic and run one after another; each write takes the content of the last save when it starts, so
 * the file always ends with the last values saved. A write that fails leaves the file as it was and is
 * tried again every `retryMs` (and by the next save or flush) until the last values land; `failure`
 * says why meanwhile, and listeners hear when it changes.
 */
export class PreferencesFile implements PreferenceStore {
  readonly path: string;
  private tail: Promise<unknown> = Promise.resolve();
  /** The write waiting for the one running now, shared by every save made meanwhile. */
  private queued: Promise<boolean> | undefined;
  /** The content of the last save: what the file must end with. */
  private latest = '';
  private writing = false;
  /** True when a failed write left the last values out of the file and no later write has stored them. */
  private unsaved = false;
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
   * (not a regular file, larger than MAX_PREFERENCES_FILE_BYTES, or not their JSON) is renamed aside
   * (kept for inspection), reported, and the store starts empty.
   */
  async load(): Promise<ReadonlyMap<string, PreferenceValue>> {
    let text: string;
    try {
      text = await readCappedText(this.path, MAX_PREFERENCES_FILE_BYTES);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      if (error instanceof UnreadableFileError) return this.setAside(error);
      throw error;
    }
    try {
      const { values, rejectedKeys } = decodePreferences(text);
      if (rejectedKeys.length > 0) {
        this.log.warn(`Preferences ignored because their stored form is not readable: ${rejectedKeys.join(', ')}`);
      }
      return values;
    } catch (error) {
      return this.setAside(error);
    }
  }

  private async setAside(error: unknown): Promise<ReadonlyMap<string, PreferenceValue>> {
    const aside = `${this.path}.corrupt-${Date.now()}`;
    await rename(this.path, aside);
    this.log.error(`The preference file ${this.path} could not be read (${errorText(error)}); it was moved to ${aside} and defaults are used`);
    return new Map();
  }

  save(values: ReadonlyMap<string, PreferenceValue>): Promise<boolean> {
    this.latest = encodePreferences(values);
    return this.enqueue();
  }

  /** Waits for the writes started so far; values a failed write kept are tried once more first. */
  async flush(): Promise<void> {
    this.retryUnsaved();
    await this.tail;
  }

  /** Stops trying again; values still not stored are lost, and that is logged. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    if (this.unsaved) this.log.error(`The settings could not be saved before closing and are lost: ${errorText(this.lastFailure)}`);
  }

  /** Writes the last values again after a failure, unless a write already runs or waits (it will). */
  private retryUnsaved(): void {
    if (this.unsaved && !this.queued && !this.writing) void this.enqueue().catch(() => undefined);
  }

  private enqueue(): Promise<boolean> {
    if (this.queued) return this.queued;
    const done = this.tail.then(async () => {
      this.queued = undefined;
      const content = this.latest;
      this.writing = true;
      try {
        await writeFileAtomic(this.path, content);
      } catch (error) {
        this.unsaved = true;
        this.changeFailure(error);
        this.scheduleRetry();
        throw error;
      } finally {
        this.writing = false;
      }
      // A later save is queued when these are no longer the last values: its write decides.
      if (content === this.latest) {
        if (this.lastFailure !== undefined) this.log.info('The settings are saved again');
        this.unsaved = false;
        this.changeFailure(undefined);
      }
      return true;
    });
    this.queued = done;
    this.tail = done.catch(() => undefined);
    return done;
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== undefined) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retryUnsaved();
    }, this.retryMs);
    this.retryTimer.unref?.();
  }

  private changeFailure(failure: unknown): void {
    const same = sameFailure(failure, this.lastFailure);
    this.lastFailure = failure;
    if (same) return;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The same problem again: the same error code, or with no code the same text (a retry's error is a new object). */
function sameFailure(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b;
  const code = codeOf(a);
  return code === codeOf(b) && (code !== undefined || errorText(a) === errorText(b));
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}
