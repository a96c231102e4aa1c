// The contract of the window link: other windows (browser tabs) of the app on the same store.

export interface WindowLink {
  /** Tells the other windows that the stored conversation under `key` changed. */
  announce(key: string): void;
  /** Calls `listener` with each key another window announced. */
  subscribe(listener: (key: string) => void): () => void;
  close(): void;
}

export interface WindowLinks {
  /** True where other windows can share the store (the web). */
  readonly shared: boolean;
  /** A link to the other windows; `channel` keeps unrelated messages apart (default: the store's). */
  open(channel?: string): WindowLink;
  /**
   * Takes the lock `name` once no other holder has it: the release, or null when `signal` aborts
   * the wait. A window that closes or crashes lets its locks go.
   */
  hold(name: string, signal?: AbortSignal): Promise<(() => void) | null>;
}
