const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The local time of day as "HH:MM:SS", hours 0 to 23; no date, no fractions of a second. */
export function _formatTime(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
}
