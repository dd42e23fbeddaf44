import { writeGgufModelsInto } from '../fixtures/gguf/index.js';
import { writeSpeechModelsInto } from '../fixtures/onnx/index.js';

/** Which generated test models a documents directory holds, under their catalogue names. */
export interface DocumentsLayout {
  readonly model?: boolean;
  readonly lora?: boolean;
  readonly projector?: boolean;
  readonly whisper?: boolean;
  readonly tagger?: boolean;
}

/** Puts the chosen tiny models into `dir` (created when missing) as the app would find them after downloading. */
export async function layOutDocuments(dir: string, layout: DocumentsLayout): Promise<void> {
  const { model = false, lora = false, projector = false, whisper = false, tagger = false } = layout;
  await writeGgufModelsInto(dir, { model, lora, projector });
  if (whisper || tagger) await writeSpeechModelsInto(dir, { whisper, tagger });
}
