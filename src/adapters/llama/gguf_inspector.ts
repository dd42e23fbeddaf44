// Looks into a GGUF file before it joins the model library: a whole file (its header and every
// tensor's data inside it) of the kind asked for, so that an import of a file llama-server could never
// load is refused with a plain reason instead of failing at the next start.
import { stat } from 'node:fs/promises';
import type { LibraryFileKind, ModelFileInspector } from '../../core/ports/model_files.js';
import { errorText } from '../../core/util/errors.js';
import { readFileHead } from '../node/file_head.js';
import { GgufHeaderError, readGgufHeader, type GgufHeader } from './gguf_header.js';
import { tensorDataBytes } from './memory_estimate.js';

/**
 * Why a header's file is not a whole file: the end of its last tensor's data lies past the file's end.
 * A tensor of a type whose size is not known refuses the file, since its length could not be checked.
 */
function cutShort(header: GgufHeader): string | undefined {
  let end = header.dataStart;
  for (const tensor of header.tensors) {
    const bytes = tensorDataBytes(tensor);
    if (bytes === undefined) return `holds the tensor ${tensor.name} of an unknown type (ggml type ${tensor.type})`;
    end = Math.max(end, header.dataStart + tensor.offset + bytes);
  }
  return end > header.fileBytes ? 'is cut short (it ends before its tensor data does)' : undefined;
}

/** What the file is, by the names llama.cpp gives in `general.type` and `general.architecture`. */
function kindOf(header: GgufHeader): 'adapter' | 'projector' | 'model' {
  const type = header.metadata.get('general.type');
  if (type === 'adapter') return 'adapter';
  if (type === 'mmproj' || header.metadata.get('general.architecture') === 'clip') return 'projector';
  return 'model';
}

function wrongKind(header: GgufHeader, wanted: LibraryFileKind): string | undefined {
  const kind = kindOf(header);
  if (wanted === 'adapter') {
    if (kind === 'model') return 'is a language model, not a LoRA adapter';
    if (kind === 'projector') return 'is a vision projector, not a LoRA adapter';
    return header.metadata.get('adapter.type') === 'lora' ? undefined : 'is an adapter of another kind than LoRA';
  }
  if (kind === 'adapter') return 'is a LoRA adapter, not a language model';
  if (kind === 'projector') return 'is a vision projector, not a language model';
  const tokens = header.metadata.get('tokenizer.ggml.tokens');
  return Array.isArray(tokens) && tokens.length > 0 ? undefined : 'holds no vocabulary, so it is not a language model';
}

async function startsAsGguf(path: string): Promise<boolean> {
  return (await readFileHead(path, 4)).toString('latin1') === 'GGUF';
}

export class GgufInspector implements ModelFileInspector {
  async unfitness(path: string, kind: LibraryFileKind): Promise<string | undefined> {
    const info = await stat(path);
    if (!info.isFile()) return 'is not a file';
    if (info.size === 0) return 'is empty';
    if (!(await startsAsGguf(path))) return 'is not a GGUF file';
    let header: GgufHeader;
    try {
      header = await readGgufHeader(path);
    } catch (error) {
      if (!(error instanceof GgufHeaderError)) return `cannot be read as a GGUF file (${errorText(error).replaceAll(path, 'the file')})`;
      return error.kind === 'endsEarly' ? 'is cut short (it ends inside its header)' : error.reason;
    }
    return cutShort(header) ?? wrongKind(header, kind);
  }
}
