import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export const APP_DIR_NAME = 'nuvari-ai';

export interface DataDirSources {
  /** The `--data-dir` option, when given. */
  readonly option?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly platform?: NodeJS.Platform;
  readonly home?: string;
}

/**
 * Where the app keeps its data: the `--data-dir` option, else NUVARI_DATA_DIR, else the user's own
 * data folder (on Linux `$XDG_DATA_HOME/nuvari-ai`, or `~/.local/share/nuvari-ai`). Always absolute.
 */
export function resolveDataDir(sources: DataDirSources = {}): string {
  const env = sources.env ?? process.env;
  const chosen = sources.option ?? nonEmpty(env['NUVARI_DATA_DIR']);
  if (chosen !== undefined) return resolve(chosen);
  const home = sources.home ?? homedir();
  switch (sources.platform ?? process.platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', APP_DIR_NAME);
    case 'win32':
      return join(nonEmpty(env['APPDATA']) ?? join(home, 'AppData', 'Roaming'), APP_DIR_NAME);
    default: {
      // The XDG rules ignore a relative XDG_DATA_HOME.
      const xdg = nonEmpty(env['XDG_DATA_HOME']);
      return join(xdg !== undefined && isAbsolute(xdg) ? xdg : join(home, '.local', 'share'), APP_DIR_NAME);
    }
  }
}

/** Creates the data directory, readable by its owner only when it is new. */
export async function ensureDataDir(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return dir;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
