import type { PreferenceValue } from '../../core/ports/preferences.js';

/**
 * The preference file's form: one JSON object, each key holding its type and value. Integers are
 * written as decimal text so that 64-bit values survive, and so that 10 (integer) and 10.0 (floating
 * point) stay distinct. Non-finite floating-point values are written as "NaN", "Infinity", "-Infinity".
 *
 *   {"maxTokens":{"type":"int","value":"1024"},"fontSizeMultiplier":{"type":"double","value":10}}
 */
export type StoredEntry =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'int'; readonly value: string }
  | { readonly type: 'double'; readonly value: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly type: 'bool'; readonly value: boolean };

export function encodePreferences(values: ReadonlyMap<string, PreferenceValue>): string {
  const out: Record<string, StoredEntry> = {};
  for (const [key, value] of values) out[key] = encodeEntry(value);
  return `${JSON.stringify(out, null, 1)}\n`;
}

function encodeEntry(value: PreferenceValue): StoredEntry {
  switch (typeof value) {
    case 'string': return { type: 'string', value };
    case 'bigint': return { type: 'int', value: value.toString() };
    case 'number': return { type: 'double', value: Number.isFinite(value) ? value : (String(value) as 'NaN' | 'Infinity' | '-Infinity') };
    case 'boolean': return { type: 'bool', value };
  }
}

export interface DecodedPreferences {
  readonly values: Map<string, PreferenceValue>;
  /** Keys whose entries were not readable and were left out. */
  readonly rejectedKeys: string[];
}

/** Reads the file's text. Fails when it is not a JSON object; entries that are not readable are left out and named. */
export function decodePreferences(text: string): DecodedPreferences {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('The preference file does not hold a JSON object');
  }
  const values = new Map<string, PreferenceValue>();
  const rejectedKeys: string[] = [];
  for (const [key, entry] of Object.entries(parsed)) {
    const value = decodeEntry(entry);
    if (value === undefined) rejectedKeys.push(key);
    else values.set(key, value);
  }
  return { values, rejectedKeys };
}

const INT_TEXT = /^-?(0|[1-9][0-9]*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function decodeEntry(entry: unknown): PreferenceValue | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { type, value } = entry as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string' ? value : undefined;
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    case 'int': {
      if (typeof value !== 'string' || !INT_TEXT.test(value)) return undefined;
      const n = BigInt(value);
      return n >= INT64_MIN && n <= INT64_MAX ? n : undefined;
    }
    case 'double':
      if (typeof value === 'number') return value;
      if (value === 'NaN' || value === 'Infinity' || value === '-Infinity') return Number(value);
      return undefined;
    default:
      return undefined;
  }
}
