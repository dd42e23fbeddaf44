/** Where one catalogue file comes from instead of the model server, from the data directory's catalogue.json. */
export interface CatalogueSource {
  readonly url: string;
  /** The SHA-256 the file must have, as 64 lower-case hexadecimal digits. */
  readonly sha256?: string;
}
