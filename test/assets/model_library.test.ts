/*
 * Tests importing and listing model files through the cubit, on a real directory with a scripted
 * file picker. `pick` writes a file outside the data directory and queues it as the picker's next
 * answer, and `importModelFile` then takes it into the library. The tests compare the state with
 * what is on disk, including names that try to leave the library folder.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeFilePicker } from '../../src/core/ports/pickers.fake.js';
import { realAssetsCubit, type RealAssets } from './real_deps.js';

describe('model library on a real data directory', () => {
  let top: string;
  let picks: string;
  let real: RealAssets;
  let picker: FakeFilePicker;

  beforeEach(async () => {
    top = await mkdtemp(join(tmpdir(), 'nuvari-library-'));
    // Lies beside the data directory, not in it, so that an imported file must have been copied or
    // moved there and the listings of `top` stay predictable.
    picks = join(top, 'picked');
    await mkdir(picks);
    real = await realAssetsCubit({ dataDir: join(top, 'data') });
    picker = real.deps.filePicker as FakeFilePicker;
  });
  afterEach(async () => {
    await real.dispose();
    await rm(top, { recursive: true, force: true });
  });

  /** Offers a file that the picker reports under `name`, as a browser upload would. */
  async function pick(name: string, content = name) {
    // The path on disk deliberately differs from the reported name, so an import that took its
    // file name from the path would fail the tests.
    const path = join(picks, `upload-${picker.answers.length}-${picker.requests.length}`);
    await writeFile(path, content);
    picker.answers.push({ name, path });
  }

  it('imports .gguf files of any letter case, replaces same names, and lists files only, by character code', async () => {
    const models = join(real.docs, 'models');
    await pick('a.gguf', 'first');
    expect(await real.cubit.importModelFile(false)).toEqual({ kind: 'imported', fileName: 'a.gguf' });
    await pick('a.gguf', 'second');
    await real.cubit.importModelFile(false);
    await pick('Model.GGUF');
    await real.cubit.importModelFile(false);
    // The same name again, this time as an adapter. It must not replace the model "a.gguf", whose
    // content is checked below to be still "second".
    await pick('a.gguf', 'adapter');
    await real.cubit.importModelFile(true);

    // Put there directly, without an import: a folder with a fitting name, a file with the wrong
    // ending, a link to a file and a link to nothing. Of these the link to a file alone may be
    // listed.
    await mkdir(join(models, 'x.gguf'));
    await writeFile(join(models, 'notes.txt'), 'n');
    await writeFile(join(top, 'linked-target'), 'l');
    await symlink(join(top, 'linked-target'), join(models, 'link.gguf'));
    await symlink(join(top, 'nowhere'), join(models, 'dangling.gguf'));
    // The entries above were made behind the cubit's back, so the state does not know them until
    // this refresh.
    await real.cubit.refreshModelLibrary();

    // By character code "M" (77) comes before "a" (97); an order that ignored case would put
    // "a.gguf" first.
    expect(real.cubit.state.availableModelFiles).toEqual(['Model.GGUF', 'a.gguf', 'link.gguf']);
    expect(real.cubit.state.availableLoraFiles).toEqual(['a.gguf']);
    expect(await readFile(join(models, 'a.gguf'), 'utf8')).toBe('second');
    expect((await readdir(models)).filter((n) => n.endsWith('.part'))).toEqual([]);
    expect(real.cubit.state.isImportingLibraryFile).toBe(false);
  });

  it('creates empty library folders on the first refresh', async () => {
    await real.cubit.refreshModelLibrary();
    // Other entries are allowed beside the two folders, as the test is about these being created.
    expect(await readdir(real.docs)).toEqual(expect.arrayContaining(['models', 'loras']));
    expect(real.cubit.state.availableModelFiles).toEqual([]);
  });

  it.each([
    { name: 'notes.txt', outcome: { kind: 'message', text: 'Please pick a .gguf file.' } },
    { name: '..', outcome: { kind: 'message', text: 'Please pick a .gguf file.' } },
    { name: '../../escape.gguf', outcome: { kind: 'imported', fileName: 'escape.gguf' } },
    { name: '..\\..\\win.gguf', outcome: { kind: 'imported', fileName: 'win.gguf' } },
    { name: 'bell\u0007.gguf', outcome: { kind: 'message', text: 'Import failed: The file name "bell\\u0007.gguf" contains control characters' } },
    { name: 'c:stream.gguf', outcome: { kind: 'message', text: 'Import failed: The file name "c:stream.gguf" contains ":"' } },
  ])('a picked name $name stays inside the library', async ({ name, outcome }) => {
    // The harmful part is the reported name; the upload itself lies under an ordinary path.
    await pick(name, 'content');
    expect(await real.cubit.importModelFile(false)).toEqual(outcome);
    // A refused import may leave the models folder uncreated, and the catch treats that like an
    // empty one.
    const inModels = (await readdir(join(real.docs, 'models')).catch(() => [])).sort();
    expect(inModels).toEqual(outcome.kind === 'imported' ? [outcome.fileName] : []);
    // From the models folder "../../escape.gguf" would land in "data", and one level more in
    // `top`. Listing both shows a file that got out, which a look at the library alone would miss.
    expect((await readdir(top)).sort()).toEqual(['data', 'picked']);
    expect((await readdir(join(top, 'data'))).sort()).toEqual(['documents']);
    // Applies to names refused during the import, whose reason must also be logged. The answer to
    // a wrong ending starts differently and is not checked against the log.
    if (outcome.text?.startsWith('Import failed')) {
      expect(real.log.messages('error')).toEqual([`Failed to import model/LoRA file: ${outcome.text.slice('Import failed: '.length)}`]);
    }
  });
});
