/**
 * Whether a JSON text nests no deeper than `limit` arrays and objects. It reads the text without
 * parsing it (strings are skipped, brackets counted), so a hostile frame of thousands of open
 * brackets costs one pass over its characters and never reaches a recursive walk.
 */
export function nestsWithin(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}
