import type { ChatContext } from '../chat/chat_context.js';
import type { CatalogueSource } from './catalogue_source.js';
import { DEFAULT_LORA_NAME, DEFAULT_MODEL_NAME } from './model_selection.js';
import { joinPath } from './paths.js';

export type { CatalogueSource } from './catalogue_source.js';

/** One downloadable file of the catalogue. */
export interface DownloadableAsset {
  readonly label: string;
  readonly fileName: string;
  readonly url: string;
  readonly isRequired: boolean;
  /** The SHA-256 the file must have (64 lower-case hexadecimal digits), when one is known. */
  readonly sha256?: string;
}

/** Where `nuvari model-server` listens by default, on the same machine. */
export const DEFAULT_MODEL_SERVER_BASE_URL = 'http://127.0.0.1:8765';

export const MODEL_FILE = `${DEFAULT_MODEL_NAME}.gguf`;
export const LORA_FILE = `${DEFAULT_LORA_NAME}.gguf`;
export const PROJECTOR_FILE = 'mmproj-F16.gguf';
export const WHISPER_ENCODER_FILE = 'base-encoder.int8.onnx';
export const WHISPER_DECODER_FILE = 'base-decoder.int8.onnx';
export const WHISPER_TOKENS_FILE = 'base-tokens.txt';
export const TAGGING_MODEL_FILE = 'tagging-model.int8.onnx';
export const TAGGING_LABELS_FILE = 'class_labels_indices.csv';

const ENTRIES: readonly (readonly [label: string, fileName: string, isRequired: boolean])[] = [
  ['Language model', MODEL_FILE, true],
  ['LoRA adapter', LORA_FILE, false],
  ['Vision adapter', PROJECTOR_FILE, false],
  ['Speech recognition encoder', WHISPER_ENCODER_FILE, false],
  ['Speech recognition decoder', WHISPER_DECODER_FILE, false],
  ['Speech recognition tokens', WHISPER_TOKENS_FILE, false],
  ['Audio tagging model', TAGGING_MODEL_FILE, false],
  ['Audio tagging labels', TAGGING_LABELS_FILE, false],
];

/** The catalogue's file names, in catalogue order. */
export const CATALOGUE_FILE_NAMES: readonly string[] = Object.freeze(ENTRIES.map(([, fileName]) => fileName));

/**
 * The eight catalogue entries, in the order the settings screen shows them, fetched from the given server
 * or from the address that `sources` gives a file (with its checksum).
 */
export function downloadableAssets(
  modelServerBaseUrl: string,
  sources: Readonly<Record<string, CatalogueSource>> = {},
): readonly DownloadableAsset[] {
  const base = modelServerBaseUrl.replace(/\/+$/, '');
  return Object.freeze(
    ENTRIES.map(([label, fileName, isRequired]) => {
      const source = Object.hasOwn(sources, fileName) ? sources[fileName] : undefined;
      const url = source?.url ?? `${base}/models/${fileName}`;
      return Object.freeze({ label, fileName, url, isRequired, ...(source?.sha256 ? { sha256: source.sha256 } : {}) });
    }),
  );
}

/** Records which catalogue files are present in the documents directory (existence only; ".part" files do not count). */
export async function refreshDownloadedAssets(c: ChatContext): Promise<void> {
  const docs = await c.ports.files.documentsDir();
  const present: string[] = [];
  for (const fileName of CATALOGUE_FILE_NAMES) {
    if (await c.ports.files.exists(joinPath(docs, fileName))) present.push(fileName);
  }
  c.update({ downloadedAssets: present });
}
