/** Encoded image bytes made showable by an image view, until released. */
export interface DisplayableImage {
  /** The address to give an image view as its source. */
  readonly uri: string;
  /** Frees what the address holds; the address must not be shown afterwards. */
  release(): void;
}
