import type { LibraryFileKind, ModelFileInspector } from './model_files.js';

/** Answers scripted per path; every other file fits. */
export class FakeModelFileInspector implements ModelFileInspector {
  readonly inspected: { path: string; kind: LibraryFileKind }[] = [];
  /** Why a path does not fit, per path. */
  readonly unfit = new Map<string, string>();

  unfitness(path: string, kind: LibraryFileKind): Promise<string | undefined> {
    this.inspected.push({ path, kind });
    return Promise.resolve(this.unfit.get(path));
  }
}
