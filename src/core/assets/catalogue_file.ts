// The optional catalogue.json of the data directory: per catalogue file name, where to fetch it from and
// the SHA-256 it must have. For example:
//   { "Qwen3.5-0.8B-Q4_K_M.gguf": { "url": "https://example.org/qwen.gguf", "sha256": "9f86d0..." } }
import { CATALOGUE_FILE_NAMES, type CatalogueSource } from './catalogue.js';
import { errorText } from '../util/errors.js';

export const CATALOGUE_FILE = 'catalogue.json';
/** A catalogue.json larger than this is not read. */
export const MAX_CATALOGUE_FILE_BYTES = 64 * 1024;

const SHA256 = /^[0-9a-f]{64}$/;

/**
 * The sources that a catalogue.json's text gives. Throws with the reason when the text is not such a file
 * (not JSON, an unknown file name, an address that is not http or https, a checksum that is not 64
 * hexadecimal digits): a file that is partly wrong is not used at all.
 */
export function parseCatalogueFile(text: string): Readonly<Record<string, CatalogueSource>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`it is not JSON (${errorText(error)})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('it is not a JSON object');
  const sources: Record<string, CatalogueSource> = {};
  for (const [name, entry] of Object.entries(parsed as Record<string, unknown>)) {
    if (!CATALOGUE_FILE_NAMES.includes(name)) throw new Error(`${JSON.stringify(name)} is not a file of the catalogue`);
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) throw new Error(`the entry of ${name} is not an object`);
    const { url, sha256, ...rest } = entry as Record<string, unknown>;
    const extra = Object.keys(rest);
    if (extra.length > 0) throw new Error(`the entry of ${name} has an unknown field ${JSON.stringify(extra[0])}`);
    if (typeof url !== 'string' || !/^https?:\/\/[^/?#\s]+/i.test(url) || /\s/.test(url)) {
      throw new Error(`the url of ${name} is not an http or https address`);
    }
    if (sha256 !== undefined && (typeof sha256 !== 'string' || !SHA256.test(sha256.toLowerCase()))) {
      throw new Error(`the sha256 of ${name} is not 64 hexadecimal digits`);
    }
    sources[name] = Object.freeze({ url, ...(typeof sha256 === 'string' ? { sha256: sha256.toLowerCase() } : {}) });
  }
  return Object.freeze(sources);
}

/** The checksum in a "{file}.sha256" reply ("<64 hex digits>  <name>", as sha256sum writes), or undefined. */
export function parsePublishedChecksum(text: string): string | undefined {
  const match = /^\s*([0-9a-fA-F]{64})(?:\s|$)/.exec(text);
  return match?.[1]?.toLowerCase();
}
