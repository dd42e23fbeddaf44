import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../src/core/ports/files.fake.js';
import type { FilePicker, ImagePicker, ImagePickOptions, ImageSource } from '../../src/core/ports/pickers.js';
import { FakeFilePicker, FakeImagePicker } from '../../src/core/ports/pickers.fake.js';
import type { DeviceRequest } from '../../src/protocol/device.js';
import { hardwareOverWindow } from './window_hardware.js';

// What the chat may count on from the pickers, asked of the device's side of a window's file inputs
// (driven by a test window over the app's socket, which uploads the chosen file) and of the fakes of
// core tests.
interface Choice {
  readonly name: string;
  readonly bytes: Uint8Array;
}

interface PickersUnderTest {
  readonly images: ImagePicker;
  readonly files: FilePicker;
  /** What the user does at the next pick: chooses this file, or cancels (null). */
  choose(choice: Choice | null): void;
  readFile(path: string): Promise<Uint8Array>;
  dispose(): Promise<void>;
}

const subjects: [string, () => Promise<PickersUnderTest>][] = [
  ['BrowserImagePicker and BrowserFilePicker over a window', async () => {
    const over = await hardwareOverWindow();
    const choices: (Choice | null)[] = [];
    over.window.onDevice = async (request: DeviceRequest) => {
      if (request.kind !== 'pick') return null;
      const choice = choices.shift() ?? null;
      if (choice === null) return null;
      const response = await fetch(`${new URL(request.uploadUrl, over.app.appUrl).href}?name=${encodeURIComponent(choice.name)}`, {
        method: 'POST', headers: over.app.headers, body: new Blob([new Uint8Array(choice.bytes)]),
      });
      if (!response.ok) throw new Error(await response.text());
      return null;
    };
    return {
      images: over.hardware.imagePicker,
      files: over.hardware.filePicker,
      choose: (choice) => { choices.push(choice); },
      readFile: (path) => readFile(path),
      dispose: over.close,
    };
  }],
  ['FakeImagePicker and FakeFilePicker', async () => {
    const storage = new MemoryFileSystem();
    const images = new FakeImagePicker();
    const files = new FakeFilePicker();
    // The user's choices in order: each pick, of whichever picker, takes the next one into its answers.
    const choices: ({ name: string; path: string } | null)[] = [];
    const next = () => choices.shift() ?? null;
    let picks = 0;
    return {
      images: { pickImage: (source, options) => {
        images.answers.push(next()?.path ?? null);
        return images.pickImage(source, options);
      } },
      files: {
        pickAudio: () => {
          files.answers.push(next());
          return files.pickAudio();
        },
        pickFile: (extension) => {
          files.answers.push(next());
          return files.pickFile(extension);
        },
      },
      choose: (choice) => {
        if (choice === null) return void choices.push(null);
        const path = `/uploads/${++picks}/${choice.name}`;
        storage.writeFile(path, choice.bytes);
        choices.push({ name: choice.name, path });
      },
      readFile: (path) => storage.readBytes(path),
      dispose: () => Promise.resolve(),
    };
  }],
];

const OPTIONS: ImagePickOptions = { imageQuality: 85, preferredCamera: 'rear' };
const bytesOf = (text: string) => new TextEncoder().encode(text);

async function using(make: () => Promise<PickersUnderTest>, test: (t: PickersUnderTest) => Promise<void>): Promise<void> {
  const t = await make();
  try {
    await test(t);
  } finally {
    await t.dispose();
  }
}

describe.each(subjects)('%s', (_, make) => {
  it.each<ImageSource>(['gallery', 'camera'])('answers the path on the device of the image chosen from the %s, which holds its bytes', (source) => using(make, async (t) => {
    t.choose({ name: 'photo.png', bytes: bytesOf('first image') });
    t.choose({ name: 'photo.png', bytes: bytesOf('second image') });
    const first = await t.images.pickImage(source, OPTIONS);
    const second = await t.images.pickImage(source, OPTIONS);
    expect(first).not.toBe(second);
    expect(Buffer.from(await t.readFile(first!)).toString()).toBe('first image');
    expect(Buffer.from(await t.readFile(second!)).toString()).toBe('second image');
  }));

  it('answers an audio file or a file of a kind with its name as chosen and its path on the device', () => using(make, async (t) => {
    t.choose({ name: 'song.mp3', bytes: bytesOf('an mp3') });
    t.choose({ name: 'model.gguf', bytes: bytesOf('a model') });
    const audio = await t.files.pickAudio();
    const model = await t.files.pickFile('gguf');
    expect([audio?.name, model?.name]).toEqual(['song.mp3', 'model.gguf']);
    expect(Buffer.from(await t.readFile(audio!.path)).toString()).toBe('an mp3');
    expect(Buffer.from(await t.readFile(model!.path)).toString()).toBe('a model');
  }));

  it('answers null for every kind of pick the user cancels', () => using(make, async (t) => {
    for (let i = 0; i < 4; i++) t.choose(null);
    expect(await t.images.pickImage('gallery', OPTIONS)).toBeNull();
    expect(await t.images.pickImage('camera', OPTIONS)).toBeNull();
    expect(await t.files.pickAudio()).toBeNull();
    expect(await t.files.pickFile('gguf')).toBeNull();
  }));
});
