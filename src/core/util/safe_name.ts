/** Longest file name, in UTF-8 bytes, that common file systems accept. */
const MAX_NAME_BYTES = 255;

// C0 and C1 control characters, and DEL.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The part of a name after its last separator of any platform ("/" or "\"). */
export function lastSegment(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

/**
 * Reduces a name that came from outside (an upload, a picker, a share) to a base name that is safe to
 * create inside one folder: only the part after the last separator is kept, and the result must not be
 * empty, must not be made of dots only ("." and ".." name folders), and must hold no control character,
 * no ":" (a drive or stream separator elsewhere) and at most 255 bytes. Throws with a clear text otherwise.
 */
export function safeBaseName(name: string): string {
  const base = lastSegment(name);
  const shown = JSON.stringify(name);
  if (base.length === 0) throw new Error(`The file name ${shown} has no name after its folders`);
  if (/^\.+$/.test(base)) throw new Error(`The file name ${shown} names a folder, not a file`);
  if (CONTROL.test(base)) throw new Error(`The file name ${shown} contains control characters`);
  if (base.includes(':')) throw new Error(`The file name ${shown} contains ":"`);
  if (new TextEncoder().encode(base).length > MAX_NAME_BYTES) {
    throw new Error(`The file name ${shown} is longer than ${MAX_NAME_BYTES} bytes`);
  }
  return base;
}
