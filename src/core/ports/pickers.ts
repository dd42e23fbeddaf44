export type ImageSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  readonly imageQuality: number;
  readonly preferredCamera: 'rear' | 'front';
}

/** A picked file: its display name as the picker reports it and its path on the device. */
export interface PickedFile {
  readonly name: string;
  readonly path: string;
}

export interface ImagePicker {
  /** Path of the chosen image, or null when the user cancels. */
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<string | null>;
}

export interface FilePicker {
  /** One audio file of the platform's audio type, or null when cancelled. */
  pickAudio(): Promise<PickedFile | null>;
  /** One file filtered by extension (without dot), or null when cancelled. */
  pickFile(extension: string): Promise<PickedFile | null>;
}
