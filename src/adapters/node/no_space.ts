import { statfs } from 'node:fs/promises';
import { basename } from 'node:path';
import { OutOfSpaceError } from '../../core/ports/files.js';
import { errorText } from '../../core/util/errors.js';

const NO_SPACE_TEXT = /database or disk is full|no space left|ENOSPC|EDQUOT|SQLITE_FULL|disk quota/i;

/** True for the failures of a full disk (or quota), as SQLite and the file system word them. */
export function isNoSpace(error: unknown): boolean {
  if (hasNoSpaceCode(error) || (error as { code?: unknown } | null)?.code === 'SQLITE_FULL') return true;
  return NO_SPACE_TEXT.test(errorText(error));
}

/** A file system error of a full disk (or quota), told by its code. */
function hasNoSpaceCode(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/** A file system error of a full disk (or quota) becomes `OutOfSpaceError`, naming the file and keeping the system's error as cause; other errors pass. */
export function asOutOfSpace(error: unknown, path: string): unknown {
  if (!hasNoSpaceCode(error)) return error;
  return new OutOfSpaceError(`No space left on the disk to write ${basename(path)}`, { cause: error });
}

/** Free bytes below which a failed write counts as one of a full disk. */
const NEARLY_FULL_BYTES = 1024 * 1024;

/**
 * True when `error` is one of a full disk, or an I/O error of SQLite (it reports some failed writes,
 * of its shared-memory file for one, as plain I/O errors) while the disk under `dir` is (nearly) full.
 */
export async function failedForSpace(error: unknown, dir: string): Promise<boolean> {
  if (isNoSpace(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_IOERR')) return false;
  try {
    const info = await statfs(dir);
    return info.bavail * info.bsize < NEARLY_FULL_BYTES;
  } catch {
    return false;
  }
}
