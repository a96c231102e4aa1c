import { useSyncExternalStore } from 'react';

// The reactive primitive everything watchable is built on: an object that announces changes
// (`Notifier`), an observable value (`Rx`) and the hooks that let a component watch either.
// It imports nothing of the app, so every layer may use it.

type Listener = () => void;

/** Something screens can watch: `notify` rebuilds every watcher. */
export class Notifier {
  private listeners = new Set<Listener>();
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this.version;

  protected notify(): void {
    this.version++;
    for (const l of Array.from(this.listeners)) l();
  }
}

/** An observable value that rebuilds only its own watchers. */
export class Rx<T> {
  private current: T;
  private listeners = new Set<Listener>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of Array.from(this.listeners)) l();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly get = (): T => this.current;

  /** Sets the value (for handlers: `onChangeText={rx.set}`). */
  readonly set = (next: T): void => {
    this.value = next;
  };
}

export function useController<T extends Notifier>(c: T): T {
  useSyncExternalStore(c.subscribe, c.getVersion, c.getVersion);
  return c;
}

export function useRx<T>(rx: Rx<T>): T {
  return useSyncExternalStore(rx.subscribe, rx.get, rx.get);
}

/**
 * What `pick` reads from an observable value: the watcher redraws only when that changes, not on
 * every new value (a status going from one busy phase to another redraws nothing that shows
 * only whether it is busy).
 */
export function useRxPick<T, U extends string | number | boolean | null>(rx: Rx<T>, pick: (value: T) => U): U {
  const read = () => pick(rx.value);
  return useSyncExternalStore(rx.subscribe, read, read);
}
