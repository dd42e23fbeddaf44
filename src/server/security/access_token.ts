import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isNoSpace } from '../../adapters/node/no_space.js';
import { openRegularFile, UnreadableFileError } from '../../adapters/node/regular_file.js';

export const TOKEN_FILE_NAME = 'access-token';
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
/** More than a token file ever holds (65 bytes). */
const MAX_TOKEN_FILE_BYTES = 4096;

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
  const notToken = (why: string) => new Error(`The access token file ${path} ${why}; delete it to make a new one`);
  let opened;
  try {
    opened = await openRegularFile(path);
  } catch (error) {
    if (error instanceof UnreadableFileError) throw notToken('is not a regular file');
    throw error;
  }
  const { handle, size } = opened;
  try {
    if (size > MAX_TOKEN_FILE_BYTES) throw notToken('does not hold a token');
    const bytes = Buffer.alloc(MAX_TOKEN_FILE_BYTES + 1);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    const token = bytes.subarray(0, bytesRead).toString('utf8').trim();
    if (!TOKEN_PATTERN.test(token)) throw notToken('does not hold a token');
    if (options.repairMode && ((await handle.stat()).mode & 0o077) !== 0) await handle.chmod(0o600);
    return token;
  } finally {
    await handle.close();
  }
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
