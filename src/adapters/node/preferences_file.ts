import { readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { DiagnosticLog } from '../../core/ports/log.js';
import type { PreferenceStore, PreferenceValue } from '../../core/ports/preferences.js';
import { errorText } from '../../core/util/errors.js';
import { writeFileAtomic } from './atomic_write.js';
import { decodePreferences, encodePreferences } from './preference_codec.js';

export const PREFERENCES_FILE_NAME = 'preferences.json';

interface QueuedWrite {
  content: string;
  readonly done: Promise<boolean>;
}

/**
 * The preference store as one JSON file in the data directory. It is read whole at load. Writes are
 * atomic and run one after another; a write that has not started yet takes the content of any later
 * save, so the file always ends with the last values saved.
 */
export class PreferencesFile implements PreferenceStore {
  readonly path: string;
  private tail: Promise<unknown> = Promise.resolve();
  private queued: QueuedWrite | undefined;

  constructor(dataDir: string, private readonly log: DiagnosticLog) {
    this.path = join(dataDir, PREFERENCES_FILE_NAME);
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
    const content = encodePreferences(values);
    if (this.queued) {
      this.queued.content = content;
      return this.queued.done;
    }
    const write: QueuedWrite = {
      content,
      done: this.tail.then(async () => {
        this.queued = undefined;
        await writeFileAtomic(this.path, write.content);
        return true;
      }),
    };
    this.queued = write;
    this.tail = write.done.catch(() => undefined);
    return write.done;
  }

  async flush(): Promise<void> {
    await this.tail;
  }
}
