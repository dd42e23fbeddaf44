/*
 * Exercises the model and adapter library through the cubit: importing picked files, storing
 * selections and changing the adapter strength. Imports run from the fake picker through the file
 * inspector to the fake file system, and every outcome has to clear the importing flag in the
 * state. Selections only change preferences and state, while a strength change goes to the engine
 * that start-up created, so files and preferences are set before the cubit starts.
 */
import { describe, expect, it } from 'vitest';
import { makeChatDeps, startedCubit } from '../../../test/helpers/chat_deps.js';
import { FakeModelFileInspector } from '../ports/model_files.fake.js';
import { LORA_FILE, MODEL_FILE } from './catalogue.js';

describe('model library', () => {
  it('admits one import at a time and clears the flag on every outcome', async () => {
    const deps = makeChatDeps();
    const cubit = await startedCubit(deps);
    deps.files.writeFile('/picked/a.gguf', 'A');
    deps.filePicker.answers.push({ name: 'a.gguf', path: '/picked/a.gguf' });
    // Left unawaited on purpose: the flag is set before the import's first await, so it can be
    // seen at once and the second call below meets it.
    const first = cubit.importModelFile(false);
    expect(cubit.state.isImportingLibraryFile).toBe(true);
    expect(await cubit.importModelFile(true)).toEqual({ kind: 'nothing' });
    expect(await first).toEqual({ kind: 'imported', fileName: 'a.gguf' });
    expect(cubit.state).toMatchObject({ isImportingLibraryFile: false, availableModelFiles: ['a.gguf'], availableLoraFiles: [] });
    // One request only, because the overlapping call returned before it reached the picker.
    expect(deps.filePicker.requests).toEqual([{ kind: 'file', extension: 'gguf' }]);

    // The queue is empty now: the picker reports a cancel.
    expect(await cubit.importModelFile(false)).toEqual({ kind: 'nothing' });
    expect(cubit.state.isImportingLibraryFile).toBe(false);
  });

  it('reports a failing picker or copy as an import failure and logs it', async () => {
    const deps = makeChatDeps();
    const cubit = await startedCubit(deps);
    deps.filePicker.pickFile = async () => { throw new Error('picker broke'); };
    expect(await cubit.importModelFile(false)).toEqual({ kind: 'message', text: 'Import failed: picker broke' });
    // The picker now succeeds but the source path does not exist, so the failure comes from the
    // copy and takes the same catch path as a picker error.
    deps.filePicker.pickFile = async () => ({ name: 'gone.gguf', path: '/nowhere/gone.gguf' });
    expect(await cubit.importModelFile(true)).toEqual({ kind: 'message', text: 'Import failed: No such file: /nowhere/gone.gguf' });
    expect(cubit.state.isImportingLibraryFile).toBe(false);
    expect(deps.log.messages('error')).toEqual([
      'Failed to import model/LoRA file: picker broke',
      'Failed to import model/LoRA file: No such file: /nowhere/gone.gguf',
    ]);
  });

  it('refuses a file that could never load as what it is imported for, with the reason, and copies nothing', async () => {
    const deps = makeChatDeps({ modelFiles: new FakeModelFileInspector() });
    const cubit = await startedCubit(deps);
    deps.files.writeFile('/picked/Half.gguf', 'GGUF');
    deps.modelFiles.unfit.set('/picked/Half.gguf', 'is cut short (it ends before its tensor data does)');
    // Two answers, since each import takes one: the same file is tried first as a model, then as
    // an adapter.
    deps.filePicker.answers.push({ name: 'Half.gguf', path: '/picked/Half.gguf' }, { name: 'Half.gguf', path: '/picked/Half.gguf' });
    const refused = { kind: 'message', text: 'Import failed: Half.gguf is cut short (it ends before its tensor data does).' };
    expect(await cubit.importModelFile(false)).toEqual(refused);
    expect(await cubit.importModelFile(true)).toEqual(refused);
    expect(deps.modelFiles.inspected).toEqual([{ path: '/picked/Half.gguf', kind: 'model' }, { path: '/picked/Half.gguf', kind: 'adapter' }]);
    expect(cubit.state).toMatchObject({ isImportingLibraryFile: false, availableModelFiles: [], availableLoraFiles: [] });
    // The inspection comes before the copy, so not even a ".part" file is left in the folder.
    expect((await deps.files.list('/docs/models')).map((entry) => entry.path)).toEqual([]);
    expect(deps.log.messages('warn')).toContain('Refused to import Half.gguf: it is cut short (it ends before its tensor data does)');
  });

  it('stores a selection and publishes it without touching the loaded model', async () => {
    const deps = makeChatDeps();
    deps.files.writeFile(`/docs/${MODEL_FILE}`, 'm');
    const cubit = await startedCubit(deps);
    // No such file exists in the library; selecting does not check for it. The active selections
    // below stay at the default because they describe what was loaded at start-up.
    cubit.selectModelFile('other.gguf');
    cubit.selectLoraFile('__none__');
    expect(cubit.state).toMatchObject({ selectedModelFile: 'other.gguf', selectedLoraFile: '__none__', activeModelSelection: '__default__', activeLoraSelection: '__default__' });
    expect(Object.fromEntries(deps.preferences.values)).toMatchObject({ selectedModelFile: 'other.gguf', selectedLoraFile: '__none__' });
    expect(deps.engines.made).toHaveLength(1);
  });

  it('sends a new strength to the engine only when an adapter was applied at load', async () => {
    const withAdapter = makeChatDeps();
    withAdapter.files.writeFile(`/docs/${MODEL_FILE}`, 'm');
    withAdapter.files.writeFile(`/docs/${LORA_FILE}`, 'l');
    const cubit = await startedCubit(withAdapter);
    await cubit.setLoraScale(0.5);
    expect(cubit.state.loraScale).toBe(0.5);
    // Only the last call is compared, because loading the adapter at start-up already made an
    // applyLora call.
    expect(withAdapter.engines.last?.calls.at(-1)).toEqual({ method: 'applyLora', path: `/docs/${LORA_FILE}`, scale: 0.5 });

    withAdapter.engines.last!.applyLora = async () => { throw new Error('scale refused'); };
    await cubit.setLoraScale(1.5);
    // NaN is rejected before the engine is called, which is why its log line carries the
    // finite-number text and not "scale refused". The state changes only after the engine accepts
    // a scale, so 0.5 survives both failures.
    await cubit.setLoraScale(Number.NaN);
    expect(cubit.state.loraScale).toBe(0.5);
    expect(withAdapter.log.messages('error')).toEqual([
      'Failed to set LoRA scale: scale refused',
      'Failed to set LoRA scale: The scale must be a finite number, got NaN',
    ]);

    // Reuses the first cubit's files and preferences, so the adapter file is still present and
    // only the "__none__" selection keeps it from being applied.
    const none = makeChatDeps({ preferences: withAdapter.preferences, files: withAdapter.files });
    none.preferences.values.set('selectedLoraFile', '__none__');
    const plain = await startedCubit(none);
    await plain.setLoraScale(0.3);
    expect(none.engines.last?.calls.map((call) => call.method)).toEqual(['loadModelFile']);
    // Without an applied adapter the call returns before any state update. The 0.5 set earlier
    // does not carry over either, as setLoraScale changes the state but stores no preference.
    expect(plain.state.loraScale).toBe(1.0);
  });
});
