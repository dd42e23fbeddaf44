export type SharedFileKind = 'image' | 'audio';

/** A file shared in from outside, waiting for the user to send it. */
export class SharedIncomingFile {
  constructor(
    readonly path: string,
    readonly kind: SharedFileKind,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SharedIncomingFile && other.path === this.path && other.kind === this.kind;
  }
}
