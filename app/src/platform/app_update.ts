// A newer build of the app waiting to take over, as the screens see it. The browser's service
// worker provides it; elsewhere there is none.

export interface AppUpdate {
  /** True while a new build waits to take over. */
  readonly available: boolean;
  /** Returns a function that removes the listener. */
  addListener(listener: () => void): () => void;
  /** Lets the waiting build take over; the page reloads once it controls it. */
  apply(): void;
}
