/**
 * What an input keeps with the page rather than with its row: the lazy list
 * may drop and rebuild a row while a position or a scan is still coming, and
 * the result must land all the same, but never once the page has closed.
 */
export interface InputKeeper {
  /** Whether the page that holds the input is still open. */
  readonly pageOpen: boolean;
  /** The input's state: made on first use, disposed when the page closes. */
  keep<T extends KeptInputState>(create: () => T): T;
}

export interface KeptInputState {
  dispose(): void;
}
