/** Where catalogue files come from, and whether a start option fixed it for this run. */
export interface ModelServerSetting {
  /** As it may be shown: an option's address has its secrets masked (see `modelServerAddressOf`). */
  readonly address: string;
  /** The option or variable that set the address ("--model-server", "NUVARI_MODEL_SERVER"); null: the setting. */
  readonly setBy: string | null;
}
