/*
 * Moves records between untyped JSON maps and typed fields, in both directions. On the way in, a
 * caller turns an unknown value into a map with `requireMap` and then reads it one key at a time.
 * On the way out, `writeEntries` runs key and builder pairs in order, and the log it is given
 * decides whether a failure cuts the map short or reaches the caller. No state is kept between
 * calls.
 */
import type { DiagnosticLog } from '../../ports/log.js';
import { errorText } from '../../util/errors.js';
import type { JsonMap, JsonValue } from './json.js';

// Reading: each reader checks the kind of one value and fails with a TypeError that names the
// record, the key and what was found. Missing and null read alike, as "empty".

export function isJsonMap(value: unknown): value is JsonMap {
  // `typeof` gives 'object' for null and for arrays too, so both must be ruled out by hand. The
  // values inside the map are not checked.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null and lists are tested before the general object case, which would otherwise report them as
 * maps. 3 gives "an integer", while 1.5 and NaN give "a number".
 */
function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  return `a ${typeof value}`;
}

function wrongKind(owner: string, key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`${owner} "${key}" must be ${wanted}, got ${kindOf(value)}`);
}

export function requireMap(owner: string, value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${owner} must be a map, got ${kindOf(value)}`);
  return value;
}

export function optionalText(owner: string, json: JsonMap, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw wrongKind(owner, key, 'text or null', value);
  return value;
}

/**
 * Unlike the optional readers, this rejects a missing key and null, reported as "nothing" and
 * "null". An empty string passes.
 */
export function requiredText(owner: string, json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongKind(owner, key, 'text', value);
  return value;
}

export function optionalBoolean(owner: string, json: JsonMap, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw wrongKind(owner, key, 'a boolean or null', value);
  return value;
}

export function requiredInteger(owner: string, json: JsonMap, key: string): number {
  const value = json[key];
  // `Number.isInteger` also turns away NaN and the infinities; the `typeof` test is there to
  // narrow the type for the compiler.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(owner, key, 'an integer', value);
  return value;
}

export function optionalInteger(owner: string, json: JsonMap, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(owner, key, 'an integer or null', value);
  return value;
}

export function optionalMap(owner: string, json: JsonMap, key: string): JsonMap | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw wrongKind(owner, key, 'a map or null', value);
  return value;
}

/**
 * Only the list itself is checked, so the caller must check each element. The array returned is
 * the one inside `json`, not a copy.
 */
export function optionalList(owner: string, json: JsonMap, key: string): JsonValue[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw wrongKind(owner, key, 'a list or null', value);
  return value;
}

// Writing: entries are built in order; the first one that fails is logged and the map ends before it.

export type JsonEntry = readonly [key: string, build: () => JsonValue];

/**
 * Values come as functions so that a throw while building one is caught here, with its key at
 * hand. If the third of eight entries fails, the result holds the first two.
 */
export function writeEntries(what: string, entries: readonly JsonEntry[], log: DiagnosticLog): JsonMap {
  const out: JsonMap = {};
  for (const [key, build] of entries) {
    try {
      out[key] = build();
    } catch (error) {
      log.error(`Could not write ${what} as JSON at "${key}": ${errorText(error)}`);
      // Reached only when `log.error` returns; with `throwingLog` it throws out of the catch block
      // and no partial map is returned.
      break;
    }
  }
  return out;
}

/** What JSON writers do with a failure when their caller gives no log: throw it to the caller. */
export const throwingLog: DiagnosticLog = {
  info: (message) => { throw new Error(message); },
  warn: (message) => { throw new Error(message); },
  error: (message) => { throw new Error(message); },
};
