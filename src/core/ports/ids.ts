export interface IdGenerator {
  /** A random version-4 UUID in its 36-character text form. */
  uuidV4(): string;
}
