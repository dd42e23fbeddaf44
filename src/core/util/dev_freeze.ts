let freezing = true;

/** Published records are frozen in development and tests, so an accidental in-place change fails loudly. */
export function setDevFreeze(enabled: boolean): void {
  freezing = enabled;
}

export function devFreeze<T>(value: T): T {
  return freezing ? Object.freeze(value) : value;
}
