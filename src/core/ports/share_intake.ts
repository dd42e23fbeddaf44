/** A file shared in from outside: its path, whether the sender marked it as an image, and its MIME type. */
export interface SharedItem {
  readonly path: string;
  readonly isImage: boolean;
  readonly mimeType?: string;
}

export interface Subscription {
  cancel(): void;
}

export interface ShareIntake {
  /** Later shares, as lists, for as long as the subscription lives. */
  subscribe(onFiles: (items: SharedItem[]) => void, onError: (error: unknown) => void): Subscription;
  /** The shares that started the app. */
  initialShares(): Promise<SharedItem[]>;
  /** Forgets the initial shares so that they are not delivered again. */
  reset(): Promise<void>;
  /**
   * The chat has no use for this shared file (it was skipped, or converted into a file of its own):
   * the intake may remove the copy it made. Files the intake did not deliver are left alone.
   */
  discard(item: SharedItem): Promise<void>;
}
