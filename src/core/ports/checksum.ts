/** A SHA-256 digest computed piece by piece. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits; the hash is used up. */
  hex(): string;
}

export type Sha256Factory = () => Sha256;
