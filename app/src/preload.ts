import { type ComponentType, createElement, useState } from 'react';

import { loadOnce } from './loadonce';

// Screens whose chunk is fetched before they are opened (the history, from the chat home's app
// bar). Once it is there the screen is drawn with the navigation's own update: a lazy screen
// shows its fallback first and is drawn in a Suspense retry, which React puts behind every
// transition still under way (a long conversation still drawing its older messages).

const loaders = new Map<string, () => void>();

/** Fetches the chunk of the screen at `route` (a name such as "/Lishi"), if it has one. */
export function preload(route: string): void {
  loaders.get(route)?.();
}

/**
 * `lazyScreen` (the chunk's screen behind Suspense) that `preload(route)` can fetch ahead; once
 * fetched, a new opening draws `name` of the module directly. A failed fetch is forgotten.
 */
export function preloadable<M>(route: string, lazyScreen: ComponentType, load: () => Promise<M>, name: keyof M & string): ComponentType {
  let ready: ComponentType | null = null;
  const fetchOnce = loadOnce(load);
  loaders.set(route, () => {
    if (ready !== null) return;
    fetchOnce().then(
      (m) => {
        ready = m[name] as ComponentType;
      },
      () => undefined,
    );
  });
  function Screen() {
    // Chosen once: a screen mounted behind Suspense stays there when the chunk arrives.
    const [Page] = useState(() => ready ?? lazyScreen);
    return createElement(Page);
  }
  Screen.displayName = `Preloadable(${name})`;
  return Screen;
}

type IdleWindow = { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };

/** Runs `f` once the page has been idle a while after `delayMs`; the returned function cancels it. */
export function whenIdle(f: () => void, delayMs = 1000): () => void {
  const w = globalThis as IdleWindow;
  let idle: number | null = null;
  const timer = setTimeout(() => {
    if (w.requestIdleCallback) idle = w.requestIdleCallback(f, { timeout: 5000 });
    else f();
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) w.cancelIdleCallback?.(idle);
  };
}
