import type { PreferenceStore } from '../platform/types';

// A long conversation opens at its end: the newest texts are read and shown first, and the rest
// is read and decoded in slices when the page is idle, then put in front of them.

/** Texts read first: two pages of the web store, more than a screen. */
export const NEWEST_FIRST = 200;
const SLICE = 1000;

const idle = () =>
  new Promise<void>((resolve) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
    if (typeof ric === 'function') ric(() => resolve(), { timeout: 300 });
    else setTimeout(resolve, 0);
  });

export interface NewestFirst<T> {
  /** Everything stored, or null when nothing is. */
  stored: string[] | null;
  /** The records put into the target, in stored order, when they are exactly the stored list. */
  whole: T[] | null;
}

/**
 * Reads `key` into the front of `target`: the newest records first (then `shown` is called),
 * the older ones once read. Records added to or removed from `target` meanwhile stay as they are.
 */
export async function loadNewestFirst<T>(
  store: PreferenceStore,
  key: string,
  target: T[],
  decode: (texts: readonly string[]) => T[],
  shown: () => void,
): Promise<NewestFirst<T>> {
  const newest = store.getStringListNewest ? await store.getStringListNewest(key, NEWEST_FIRST) : null;
  if (!newest || newest.length === 0) {
    const stored = await store.getStringList(key);
    if (stored === null) return { stored, whole: null };
    const all = decode(stored);
    target.unshift(...all);
    return { stored, whole: all.length === stored.length ? all : null };
  }
  const first = decode(newest);
  target.unshift(...first);
  shown();
  await idle();
  const stored = await store.getStringList(key);
  const firstSet = new Set(first);
  const untouched = first.every((r, i) => target[i] === r);
  const sameTail =
    stored !== null && stored.length >= newest.length && newest.every((t, i) => stored[stored.length - newest.length + i] === t);
  if (!sameTail) {
    // Another writer came between the two reads: the whole read wins.
    for (let i = target.length - 1; i >= 0; i--) if (firstSet.has(target[i]!)) target.splice(i, 1);
    if (stored === null) return { stored, whole: null };
    const all = decode(stored);
    target.unshift(...all);
    return { stored, whole: all.length === stored.length ? all : null };
  }
  const olderCount = stored.length - newest.length;
  const older: T[] = [];
  // Newest slices first, each in its own idle moment, so opening never waits on the whole history.
  for (let end = olderCount; end > 0; end -= SLICE) {
    older.unshift(...decode(stored.slice(Math.max(0, end - SLICE), end)));
    if (end - SLICE > 0) await idle();
  }
  target.unshift(...older);
  const clean = untouched && older.length === olderCount && first.length === newest.length;
  return { stored, whole: clean ? older.concat(first) : null };
}
