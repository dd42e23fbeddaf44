/** A size limit as a refusal says it: in MiB from 1 MiB on, else in bytes. */
export function limitText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round(bytes / (1024 * 1024))} MiB` : `${bytes} bytes`;
}
