import type { FilePicker, ImagePickOptions, ImagePicker, ImageSource, PickedFile } from './pickers.js';

/** Answers picks from a queue; an empty queue means the user cancelled. Keeps every request. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: { source: ImageSource; options: ImagePickOptions }[] = [];
  readonly answers: (string | null)[] = [];

  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<string | null> {
    this.requests.push({ source, options });
    return this.answers.shift() ?? null;
  }
}

/**
 * Audio and file picks draw from the same queue, so answers must be queued in call order,
 * whichever kind comes next.
 */
export class FakeFilePicker implements FilePicker {
  readonly requests: { kind: 'audio' | 'file'; extension?: string }[] = [];
  readonly answers: (PickedFile | null)[] = [];

  async pickAudio(): Promise<PickedFile | null> {
    this.requests.push({ kind: 'audio' });
    return this.answers.shift() ?? null;
  }

  async pickFile(extension: string): Promise<PickedFile | null> {
    this.requests.push({ kind: 'file', extension });
    return this.answers.shift() ?? null;
  }
}
