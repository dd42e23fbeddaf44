// Why llama-server did not load a model, read from what it printed and how it ended, in words a person
// can act on. llama.cpp's own lines (with paths of this machine and of its build) stay in the log.
import { basename } from 'node:path';
import { ModelLoadError, type ModelLoadProblem } from '../../core/ports/language_model.js';

interface Sign {
  readonly problem: Exclude<ModelLoadProblem, 'other'>;
  readonly pattern: RegExp;
}

// Most specific first: llama.cpp reports a failed allocation and then, again, a failed load.
const SIGNS: readonly Sign[] = [
  { problem: 'unsupported', pattern: /unknown model architecture: '([^']{1,80})'/ },
  // A header that names no architecture at all was not read as written.
  { problem: 'damaged', pattern: /unknown model architecture: ''/ },
  { problem: 'memory', pattern: /killed by the system for lack of memory|failed to allocate|out of memory|cannot allocate memory|unable to allocate|std::bad_alloc/i },
  {
    problem: 'damaged',
    pattern: /not within the file bounds|corrupted or incomplete|invalid magic|failed to read (?:magic|header|key|tensor)|unexpectedly reached end of file|is not a GGUF file|tensor data is not|invalid (?:gguf|tensor)|file is truncated|cut short/i,
  },
];

/** The cause of a failed load of `path`, from the engine's error text. */
export function modelLoadError(path: string, engineText: string): ModelLoadError {
  const name = basename(path);
  if (/file not found/i.test(engineText)) return new ModelLoadError('other', `${name} was not found`);
  for (const { problem, pattern } of SIGNS) {
    const found = pattern.exec(engineText);
    if (!found) continue;
    if (problem === 'unsupported') return new ModelLoadError(problem, `${name} is a "${found[1]}" model, an architecture this engine cannot run`);
    if (problem === 'memory') return new ModelLoadError(problem, `this machine does not have enough free memory for ${name}`);
    return new ModelLoadError(problem, `${name} is damaged or incomplete`);
  }
  const words = engineText.replace(/^Failed to load model \S+: /, '');
  return new ModelLoadError('other', `${name} could not be loaded: ${withoutPaths(words)}`);
}

/** The engine's words without the paths in them (each shown by its base name), one short line. */
function withoutPaths(text: string): string {
  const line = text.replace(/(?:\/[^\s/:;'"()]+)+\/([^\s/:;'"()]+)/g, '$1').replace(/\s+/g, ' ').trim();
  return line.length > 200 ? `${line.slice(0, 200)}…` : line;
}
