/** What a file is to be in the model library. */
export type LibraryFileKind = 'model' | 'adapter';

/** Looks into a model file before it joins the library, so that one that could never load is refused at once. */
export interface ModelFileInspector {
  /**
   * Why the file cannot be a `kind` of the library, worded to follow its name ("is cut short (...)"),
   * or undefined when it can. Fails only when the file cannot be read at all.
   */
  unfitness(path: string, kind: LibraryFileKind): Promise<string | undefined>;
}
