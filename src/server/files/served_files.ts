import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';

export type ServedFile =
  | { readonly ok: true; readonly root: string; readonly relativePath: string }
  | { readonly ok: false; readonly status: 400 | 403 | 404; readonly error: string };

/**
 * Where a requested message file lies, if it may be served: after resolving links, it must be a file
 * inside one of the roots (the documents and uploads folders of the data directory). A relative
 * request is taken relative to the first root's parent, the data directory.
 */
export async function resolveServedFile(dataDir: string, roots: readonly string[], requested: string | undefined): Promise<ServedFile> {
  if (!requested || requested.includes('\0')) return { ok: false, status: 400, error: 'No file named (?path=...)' };
  const wanted = isAbsolute(requested) ? requested : join(dataDir, requested);
  let real: string;
  try {
    real = await realpath(wanted);
  } catch {
    return { ok: false, status: 404, error: 'No such file' };
  }
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = await realpath(root);
    } catch {
      continue;
    }
    if (!real.startsWith(realRoot + sep)) continue;
    if (!(await stat(real)).isFile()) return { ok: false, status: 404, error: 'Not a file' };
    return { ok: true, root: realRoot, relativePath: relative(realRoot, real) };
  }
  return { ok: false, status: 403, error: 'Only files of the app can be served' };
}
