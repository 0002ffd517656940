export interface Bridge {
  /** Runs `callback` once the native bridge is ready: at once (in a later task) if it already is. */
  ready(callback: () => void): void;
}
