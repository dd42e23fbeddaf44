/*
 * Has the asking window's browser choose an image, an audio file or another file, and answers with
 * what it uploaded to the device. Both classes go through `pick`, which registers a pending pick,
 * sends its id and upload address to the window, and withdraws it once that request settles. The
 * result comes from the pending pick's `upload` promise; the value the window answers with is
 * dropped.
 */
import type { FilePicker, ImagePickOptions, ImagePicker, ImageSource, PickedFile } from '../../core/ports/pickers.js';
import type { PickKind } from '../../protocol/device.js';
import { routes } from '../../protocol/routes.js';
import type { PickUploads } from './pick_uploads.js';
import type { WindowDirectory } from './window_link.js';

/** Largest upload per kind of pick, in bytes. */
export interface PickLimits {
  readonly image: number;
  readonly audio: number;
  readonly file: number;
}

/**
 * 64 MiB for an image, 1 GiB for audio and 64 GiB for other files; frozen because both pickers
 * share this object as their default.
 */
export const DEFAULT_PICK_LIMITS: PickLimits = Object.freeze({
  image: 64 * 1024 * 1024,
  audio: 1024 * 1024 * 1024,
  file: 64 * 1024 * 1024 * 1024,
});

/** Asks the window to pick a file; it uploads the chosen file, whose path on the device is the answer. */
async function pick(
  windows: WindowDirectory,
  uploads: PickUploads,
  limits: PickLimits,
  kind: PickKind,
  accept: string,
  capture: 'environment' | 'user' | null,
  imageQuality: number | null,
): Promise<PickedFile | null> {
  // Comes first because it throws when no window is attached, and then no pick is left registered.
  const window = windows.askingWindow();
  const pending = uploads.open(kind, limits[kind]);
  try {
    await window.request({ kind: 'pick', pickId: pending.id, pickKind: kind, accept, capture, imageQuality, uploadUrl: routes.pickUpload(pending.id), maxBytes: limits[kind] });
  } finally {
    // Runs after a failed request too, so no id stays open; `pending` remains readable once it has
    // left the map.
    uploads.close(pending.id);
  }
  // The window answers after its upload; an upload still running (or failed) decides the outcome.
  return pending.upload ? await pending.upload : null;
}

export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly windows: WindowDirectory, private readonly uploads: PickUploads, private readonly limits: PickLimits = DEFAULT_PICK_LIMITS) {}

  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<string | null> {
    // Null unless the source is the camera; there `rear` gives `environment` and any other
    // preference `user`.
    const capture = source === 'camera' ? (options.preferredCamera === 'rear' ? 'environment' : 'user') : null;
    const picked = await pick(this.windows, this.uploads, this.limits, 'image', 'image/*', capture, options.imageQuality);
    return picked?.path ?? null;
  }
}

export class BrowserFilePicker implements FilePicker {
  constructor(private readonly windows: WindowDirectory, private readonly uploads: PickUploads, private readonly limits: PickLimits = DEFAULT_PICK_LIMITS) {}

  pickAudio(): Promise<PickedFile | null> {
    return pick(this.windows, this.uploads, this.limits, 'audio', 'audio/*', null, null);
  }

  pickFile(extension: string): Promise<PickedFile | null> {
    // The dot is added here: `pdf` becomes `.pdf`.
    return pick(this.windows, this.uploads, this.limits, 'file', `.${extension}`, null, null);
  }
}
