/** One splice of a list: replace `deleteCount` entries from `start` with `items`. */
export interface Splice<T> {
  readonly start: number;
  readonly deleteCount: number;
  readonly items: readonly T[];
}

/**
 * The splices that turn `previous` into `next`, comparing entries by identity. Unchanged ends are
 * skipped; when the changed middle keeps its length, only the changed runs are sent (a streamed piece
 * is one splice of one entry), otherwise the middle is replaced in one splice.
 */
export function diffByIdentity<T>(previous: readonly T[], next: readonly T[]): Splice<T>[] {
  if (previous === next) return [];
  const shorter = Math.min(previous.length, next.length);
  let head = 0;
  while (head < shorter && previous[head] === next[head]) head += 1;
  let tail = 0;
  while (tail < shorter - head && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail += 1;
  const removed = previous.length - head - tail;
  const added = next.length - head - tail;
  if (removed === 0 && added === 0) return [];
  if (removed !== added) return [{ start: head, deleteCount: removed, items: next.slice(head, head + added) }];
  const splices: Splice<T>[] = [];
  let index = head;
  const end = head + added;
  while (index < end) {
    if (previous[index] === next[index]) {
      index += 1;
      continue;
    }
    const start = index;
    while (index < end && previous[index] !== next[index]) index += 1;
    splices.push({ start, deleteCount: index - start, items: next.slice(start, index) });
  }
  return splices;
}
