import type { PreferenceStore } from '@/platform/types';

// A long conversation opens at its end: the newest texts are read and shown first, and the rest
// is read and decoded in small slices when the page is idle, then put in front of them.

/** Texts read first: two pages of the web store, more than a screen. */
export const NEWEST_FIRST = 200;
/** Texts decoded at a time: a few ms on a slow phone, so a tap never waits long behind one. */
export const SLICE = 100;
/** Longest run of slices before giving the page back, whatever the idle period allows. */
const BOX_MS = 8;

interface IdleSlot {
  didTimeout?: boolean;
  timeRemaining(): number;
}

const now = () => globalThis.performance?.now() ?? Date.now();
const NO_DEADLINE: IdleSlot = { timeRemaining: () => BOX_MS };

const idle = () =>
  new Promise<IdleSlot>((resolve) => {
    const ric = (globalThis as { requestIdleCallback?: (cb: (d: IdleSlot) => void, o?: { timeout: number }) => void }).requestIdleCallback;
    if (typeof ric === 'function') ric(resolve, { timeout: 300 });
    else setTimeout(() => resolve(NO_DEADLINE), 0);
  });

// A tap or a key waiting to be handled (Chromium): the slices stop for it at once.
const inputPending = () =>
  (globalThis as { navigator?: { scheduling?: { isInputPending?: () => boolean } } }).navigator?.scheduling?.isInputPending?.() ?? false;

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
  // Newest slices first, as many as fit in an idle moment (a forced one, after its timeout, gets
  // one), so opening and the first touch never wait on the whole history.
  const slices: T[][] = [];
  let slot = await idle();
  let boxFrom = now();
  for (let end = olderCount; end > 0; end -= SLICE) {
    slices.push(decode(stored.slice(Math.max(0, end - SLICE), end)));
    if (end - SLICE <= 0) break;
    if (slot.didTimeout || now() - boxFrom >= BOX_MS || slot.timeRemaining() < 1 || inputPending()) {
      slot = await idle();
      boxFrom = now();
    }
  }
  const older: T[] = [];
  for (let i = slices.length - 1; i >= 0; i--) for (const r of slices[i]!) older.push(r);
  // In place, and without spreading 100,000 arguments onto the stack.
  const after = target.splice(0, target.length);
  for (const r of older) target.push(r);
  for (const r of after) target.push(r);
  const clean = untouched && older.length === olderCount && first.length === newest.length;
  return { stored, whole: clean ? older.concat(first) : null };
}
