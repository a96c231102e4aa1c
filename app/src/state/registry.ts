import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { Notifier } from '@/reactive';

// The reactive primitive is re-exported: controllers, page states and their hooks come from one place.
export { Rx, useController, useRx, useRxPick } from '@/reactive';

/** A shared controller: `update()` announces a change to every screen watching it. */
export class Controller extends Notifier {
  onInit(): void {}
  onClose(): void {}
  update(): void {
    this.notify();
  }
}

type Ctor<T> = new () => T;

interface Entry {
  instance: Controller;
  owner?: string;
}

const registry = new Map<Ctor<Controller>, Entry>();

/**
 * The registered instance of a controller type, created (and `onInit` run) on first use.
 * `owner` ties a newly created instance to a route; it leaves with `disposeOwner(owner)`.
 */
export function find<T extends Controller>(type: Ctor<T>, owner?: string): T {
  const hit = registry.get(type as Ctor<Controller>);
  if (hit) return hit.instance as T;
  const instance = new type();
  registry.set(type as Ctor<Controller>, { instance, owner });
  instance.onInit();
  return instance;
}

export function isRegistered<T extends Controller>(type: Ctor<T>): boolean {
  return registry.has(type as Ctor<Controller>);
}

/** Removes the controllers first registered under a route that has gone. */
export function disposeOwner(owner: string): void {
  for (const [type, entry] of Array.from(registry.entries())) {
    if (entry.owner === owner) {
      registry.delete(type);
      entry.instance.onClose();
    }
  }
}

/** Test helper: forget every controller. */
export function resetRegistry(): void {
  for (const entry of registry.values()) entry.instance.onClose();
  registry.clear();
}

/** Base of page states: fields and logic of one mounted page. */
export class PageState<P = unknown> extends Notifier {
  mounted = false;
  props: P;

  constructor(props: P) {
    super();
    this.props = props;
  }

  /** Takes the props of the page's latest commit. */
  receive(props: P): void {
    this.props = props;
  }

  /** The page is on screen (called by usePageState after its first commit). */
  mount(): void {
    this.mounted = true;
    this.initState();
  }

  /** The page has gone. */
  unmount(): void {
    this.mounted = false;
    this.dispose();
  }

  /** Runs once when the page is mounted. */
  initState(): void {}
  /** Runs once when the page is removed. */
  dispose(): void {}

  /** Rebuild the page (ignored once it has gone). */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.notify();
  }
}

/** Creates the page state once per mounted page and rebuilds the page when it changes. */
export function usePageState<S extends PageState<P>, P>(create: () => S, props?: P): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // Its methods read the props in events and effects, which all come after the commit that
  // brought them (and this runs before the page's first initState).
  useLayoutEffect(() => {
    if (props !== undefined) state.receive(props);
  }, [state, props]);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
