// How sizes, speeds and times of a download read on the "Get models" page.

/** Bytes in decimal units: "950 B", "12.3 MB", "1.25 GB". */
export function sizeText(bytes: number): string {
  const b = Math.max(0, bytes);
  if (b < 1e3) return `${Math.round(b)} B`;
  if (b < 1e6) return `${(b / 1e3).toFixed(1)} kB`;
  if (b < 1e9) return `${(b / 1e6).toFixed(1)} MB`;
  return `${(b / 1e9).toFixed(2)} GB`;
}

/** "45 s", "3 min 20 s", "1 h 5 min". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/** "12.3 MB of 45.6 MB · 3.2 MB/s · 10 s left", leaving out what is not known yet. */
export function progressText(p: { receivedBytes: number; totalBytes: number; bytesPerSecond: number; secondsLeft: number | null }): string {
  const parts = [`${sizeText(p.receivedBytes)} of ${sizeText(p.totalBytes)}`];
  if (p.bytesPerSecond > 0) parts.push(`${sizeText(p.bytesPerSecond)}/s`);
  if (p.secondsLeft !== null) parts.push(`${durationText(p.secondsLeft)} left`);
  return parts.join(' · ');
}

/** "1.2 B parameters", "596 M parameters", or nothing for an unknown count. */
export function parameterText(count: number | null): string | undefined {
  if (!count || count <= 0) return undefined;
  if (count >= 1e9) return `${(count / 1e9).toFixed(1)} B parameters`;
  if (count >= 1e6) return `${Math.round(count / 1e6)} M parameters`;
  return `${Math.round(count / 1e3)} k parameters`;
}
