/** A group of figures that share their set-up. `run` emits only the figures that `wanted` accepts. */
export interface BenchGroup {
  readonly figures: readonly string[];
  run(wanted: (figure: string) => boolean, emit: (figure: string, value: number) => void): Promise<void>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}
