import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isNoSpace } from '../../adapters/node/no_space.js';

export const TOKEN_FILE_NAME = 'access-token';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export function tokenPath(dataDir: string): string {
  return join(dataDir, TOKEN_FILE_NAME);
}

/**
 * The app's access token: 32 random bytes as hex, made at first start and kept in the data directory,
 * readable by its owner only. A token file that others may read is closed to them again; one that
 * holds no token is an error, not silently replaced, since windows and `nuvari share` rely on it.
 */
export async function loadOrCreateToken(dataDir: string): Promise<string> {
  const path = tokenPath(dataDir);
  try {
    const handle = await open(path, 'wx', 0o600);
    const token = randomBytes(32).toString('hex');
    try {
      await handle.writeFile(`${token}\n`, 'utf8');
      await handle.sync();
    } catch (writeError) {
      // No file rather than an empty one, which would block every later start. Without space on the
      // disk the token serves this run only (`nuvari share` cannot read it); the app still starts.
      await handle.close();
      await rm(path, { force: true });
      if (isNoSpace(writeError)) return token;
      throw writeError;
    }
    await handle.close();
    return token;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readToken(dataDir, { repairMode: true });
}

/** Reads the token of an existing data directory (for `nuvari share`). */
export async function readToken(dataDir: string, options: { repairMode?: boolean } = {}): Promise<string> {
  const path = tokenPath(dataDir);
  const token = (await readFile(path, 'utf8')).trim();
  if (!TOKEN_PATTERN.test(token)) throw new Error(`The access token file ${path} does not hold a token; delete it to make a new one`);
  if (options.repairMode && ((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
  return token;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time, whatever the lengths. */
export function tokenMatches(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(given), digest(token));
}

/**
 * The secret path the app is served under ("/" and 32 hex digits), derived from the token so that it
 * stays the same while the token does (an installed web app keeps its start address). The token
 * cookie is kept to this path: browsers send cookies to every port of a host, so a cookie for "/"
 * would reach any other local server the browser visits; one for this path reaches only pages whose
 * address holds the secret. The path does not reveal the token.
 */
export function appPathOf(token: string): string {
  return `/${createHash('sha256').update(`nuvari app path\n${token}`, 'utf8').digest('hex').slice(0, 32)}`;
}
