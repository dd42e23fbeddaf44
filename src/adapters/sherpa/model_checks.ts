// Checks made before a configuration reaches sherpa-onnx. The native side ends the whole process, rather
// than failing the call, on several faults in model files and settings; each of those is caught here
// with a clear error instead. Anything else that takes the process down is caught by the speech host.
import { readFile, stat } from 'node:fs/promises';
import type { SoundTaggerConfig, WhisperRecognizerConfig } from '../../core/ports/speech.js';
import { parseLabelTable } from './label_file.js';
import { readOnnxModelOutline, type OnnxModelOutline } from './onnx_model_outline.js';

/**
 * stat follows symbolic links, so a link to a regular file passes while a folder does not. The
 * role ends up in the error text, which tells the user which setting to mend.
 */
async function requireFile(path: string, role: string): Promise<void> {
  let isFile: boolean;
  try {
    isFile = (await stat(path)).isFile();
  } catch {
    throw new Error(`The ${role} file does not exist: ${path}`);
  }
  // Tested outside the try, because an error thrown inside it would be caught and reported as a
  // file that does not exist.
  if (!isFile) throw new Error(`The ${role} path is not a file: ${path}`);
}

/**
 * Number.isInteger also turns away NaN, the infinities and values that are not numbers. The
 * minimum is inclusive: with min 1, the value 1 passes while 0 and 2.5 throw.
 */
function requireCount(value: number, name: string, min: number): void {
  if (!Number.isInteger(value) || value < min) throw new Error(`The ${name} must be a whole number of at least ${min}; got ${value}`);
}

/**
 * These are lower bounds: extra inputs or outputs pass, and names and shapes are not compared.
 */
function requireIo(outline: OnnxModelOutline, path: string, role: string, inputs: number, outputs: number): void {
  if (outline.inputs.length < inputs || outline.outputs.length < outputs) {
    throw new Error(
      `The ${role} ${path} has ${outline.inputs.length} inputs and ${outline.outputs.length} outputs; ` +
        `it needs at least ${inputs} and ${outputs}`,
    );
  }
}

/**
 * The labels are read last because their check needs the class count, which comes from the model's
 * outline.
 */
export async function checkTaggerConfig(config: SoundTaggerConfig): Promise<void> {
  requireCount(config.numThreads, 'number of threads', 1);
  await requireFile(config.model, 'sound tagging model');
  await requireFile(config.labels, 'sound tagging labels');
  const outline = await readOnnxModelOutline(config.model);
  requireIo(outline, config.model, 'sound tagging model', 2, 1);
  const dims = outline.outputs[0]!.dims;
  // Only a two-axis output gives a count: [null, 10] yields 10, while [10], a free second axis or
  // no declared shape all end in the error below.
  const classes = dims && dims.length === 2 ? dims[1] : null;
  if (classes === null || classes === undefined) {
    throw new Error(`The sound tagging model ${config.model} does not declare its number of classes (its output must be [N, classes])`);
  }
  // Called for its errors alone; the names it returns are dropped. With 10 classes the table needs
  // a header and the indexes 0 to 9.
  parseLabelTable(config.labels, await readFile(config.labels, 'utf8'), classes);
}

const WHISPER_KEYS = [
  'n_mels', 'n_text_layer', 'n_text_ctx', 'n_text_state', 'n_vocab', 'sot', 'eot', 'blank_id',
  'translate', 'transcribe', 'is_multilingual', 'no_timestamps', 'no_speech',
] as const;

// The native reader ends the process on a missing or negative number.
function count(text: string | undefined): number | null {
  // Leading white space is allowed but trailing is not: " 12" gives 12, while "12 ", "-1" and an
  // absent key give null.
  return text !== undefined && /^\s*\d+$/.test(text) ? Number(text) : null;
}

/**
 * One bad part voids the whole list: "5, -1" gives [5, -1], but "5,,7" gives null. An empty text
 * splits into one empty part and so gives null too, which lets callers pass '' for an absent key.
 */
function integers(text: string): number[] | null {
  const parts = text.split(',').map((p) => p.trim());
  return parts.every((p) => /^-?\d+$/.test(p)) ? parts.map(Number) : null;
}

/**
 * Settings are checked before files, and files before their contents, so the cheapest fault is
 * reported first. The metadata is taken from the encoder alone; the decoder is checked just for
 * its inputs and outputs.
 */
export async function checkWhisperConfig(config: WhisperRecognizerConfig): Promise<void> {
  requireCount(config.numThreads, 'number of threads', 1);
  requireCount(config.sampleRate, 'feature sample rate', 1);
  requireCount(config.featureDim, 'feature dimension', 1);
  if (config.decodingMethod !== 'greedy_search') {
    throw new Error(`Whisper supports only the decoding method "greedy_search"; got "${config.decodingMethod}"`);
  }
  if (config.task !== 'transcribe' && config.task !== 'translate') {
    throw new Error(`The Whisper task must be "transcribe" or "translate"; got "${config.task}"`);
  }
  await requireFile(config.encoder, 'Whisper encoder');
  await requireFile(config.decoder, 'Whisper decoder');
  await requireFile(config.tokens, 'Whisper tokens');

  const encoder = await readOnnxModelOutline(config.encoder);
  requireIo(encoder, config.encoder, 'Whisper encoder', 1, 2);
  const decoder = await readOnnxModelOutline(config.decoder);
  requireIo(decoder, config.decoder, 'Whisper decoder', 6, 3);

  const meta = encoder.metadata;
  // Names are gathered rather than thrown one by one, so a single error lists them all. A value
  // that is present but malformed counts as missing.
  const missing: string[] = WHISPER_KEYS.filter((key) => count(meta.get(key)) === null);
  if (integers(meta.get('sot_sequence') ?? '') === null) missing.push('sot_sequence');
  // An absent flag is read as 0 here and skips the language keys, but it is already in the missing
  // list, so the check still fails below.
  const multilingual = (count(meta.get('is_multilingual')) ?? 0) !== 0;
  if (multilingual) {
    if (integers(meta.get('all_language_tokens') ?? '') === null) missing.push('all_language_tokens');
    if (!meta.get('all_language_codes')) missing.push('all_language_codes');
  }
  if (missing.length > 0) {
    throw new Error(`The Whisper encoder ${config.encoder} lacks the metadata sherpa-onnx needs: ${missing.join(', ')}`);
  }
  if (multilingual) {
    // The non-null assertions from here on hold because the missing list was empty, which proves
    // that these keys exist and parse.
    const tokens = integers(meta.get('all_language_tokens')!)!;
    // Split exactly as the native side does: no trimming, so " ar" is not "ar" there either.
    const codes = meta.get('all_language_codes')!.split(',');
    if (tokens.length !== codes.length) {
      throw new Error(`The Whisper encoder ${config.encoder} lists ${tokens.length} language tokens but ${codes.length} language codes`);
    }
    if (integers(meta.get('sot_sequence')!)!.length < 3) {
      throw new Error(`The Whisper encoder ${config.encoder} has a start sequence too short for a multilingual model`);
    }
    // An empty language is let through without a lookup. For a model that is not multilingual this
    // whole block is skipped, so the setting is not compared with anything.
    if (config.language !== '' && !codes.includes(config.language)) {
      throw new Error(`The Whisper model does not know the language "${config.language}" (it knows ${codes.join(', ')})`);
    }
  }
  checkTokensFile(config.tokens, await readFile(config.tokens, 'utf8'));
}

function checkTokensFile(path: string, content: string): void {
  const lines = content.split('\n');
  if (lines.at(-1) === '') lines.pop();
  if (lines.length === 0) throw new Error(`The Whisper tokens file ${path} is empty`);
  // A token without white space, then spaces or tabs, then a decimal id; a CR before the line end
  // is tolerated. A blank line in the middle fails. findIndex counts from 0, hence the + 1 in the
  // message.
  const bad = lines.findIndex((line) => !/^\S+[ \t]+\d+\r?$/.test(line));
  if (bad >= 0) throw new Error(`The Whisper tokens file ${path} has a line that is not "token id" (line ${bad + 1})`);
}
