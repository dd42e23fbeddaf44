// Size limits as both sides say them: the device when it refuses an upload, the window when it refuses to
// send a file it already knows is too large.

/** A size limit as a refusal says it: in MiB from 1 MiB on, else in bytes. */
export function limitText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${bytes} bytes`;
}

/** The refusal of a file over `maxBytes`. */
export function fileTooLargeText(maxBytes: number): string {
  return `The file is larger than the limit of ${limitText(maxBytes)}`;
}
