/** Whether the device believes it has a network: a check that answers later, and the last answer. */
export interface NetworkDetector {
  /** Starts a new check; `isOnline` reflects its answer once it has come. */
  check(): void;
  /** The last known state: true for "up". */
  isOnline(): boolean;
}
