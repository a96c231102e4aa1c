/*
 * Checks loadNewestFirst on both storage back ends: it decodes the end of a stored list first,
 * calls back so that the page can show it, then reads the whole list and completes the same target
 * array. The first group covers order, a competing writer and short or missing lists. The second
 * replaces the browser's idle and input signals to see how the older texts are split into slices.
 * Tests write through one store and load through another over the same database.
 */
import 'fake-indexeddb/auto';

import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';

import { createWebStore } from '@/platform/storage.web';
import { createSqlStore } from '@/platform/storagesql';
import { loadNewestFirst, NEWEST_FIRST, SLICE } from '@/state/newestfirst';
import { sqliteConnection } from '@/testing/sqlite';

// Opening reads the newest texts first; whatever happens meanwhile, the list ends up whole.

const kinds = [
  [
    'web (IndexedDB)',
    () => {
      // Created once per pair, outside the returned function, so every store it makes opens the
      // same database without sharing the store object itself.
      const idb = new IDBFactory();
      return () => createWebStore(idb, null);
    },
  ],
  [
    'native (SQLite)',
    () => {
      const c = sqliteConnection(new Database(':memory:'));
      return () => createSqlStore(async () => c);
    },
  ],
] as const;

/**
 * Each text carries its index, so a lost, doubled or misplaced one shows up in a plain comparison.
 * The tag tells two writers' lists apart.
 */
const texts = (n: number, tag = 't') => Array.from({ length: n }, (_, i) => `${tag}${i}`);
const decode = (xs: readonly string[]) => xs.map((t) => ({ t }));

describe.each(kinds)('%s, newest first', (_name, pair) => {
  it('shows the newest texts alone first, then puts the older ones in front, in order', async () => {
    const make = pair();
    await make().setStringList('bxt', texts(2345));
    const target: { t: string }[] = [];
    const seen: string[][] = [];
    const { stored, whole } = await loadNewestFirst(make(), 'bxt', target, decode, () => {
      seen.push(target.map((r) => r.t));
      // a question asked while the history is read stays after it
      target.push({ t: 'new' });
    });
    // One entry in seen proves that the callback ran once, at a moment when target held just the
    // last NEWEST_FIRST texts.
    expect(seen).toEqual([texts(2345).slice(-NEWEST_FIRST)]);
    // The question was pushed while target held only the newest texts. It stays last because the
    // older ones go in at the front. It is absent from whole, which reflects storage alone.
    expect(target.map((r) => r.t)).toEqual([...texts(2345), 'new']);
    expect(stored).toHaveLength(2345);
    expect(whole?.map((r) => r.t)).toEqual(texts(2345));
  });

  it('lets the whole read win when another writer changed the list between the two reads', async () => {
    const make = pair();
    await make().setStringList('bxt', texts(500));
    const target: { t: string }[] = [];
    const store = make();
    // the other writer lands just before the second read
    const between = {
      ...store,
      // The write is awaited before the real read starts, so this read returns the 300 u texts,
      // while the tail shown before came from the 500 t texts.
      getStringList: async (k: string) => (await make().setStringList('bxt', texts(300, 'u')), store.getStringList(k)),
    };
    const { whole } = await loadNewestFirst(between, 'bxt', target, decode, () => undefined);
    // Nothing of the first list may survive: joining the old tail to the new list would mix t and
    // u texts.
    expect(target.map((r) => r.t)).toEqual(texts(300, 'u'));
    expect(whole?.map((r) => r.t)).toEqual(texts(300, 'u'));
  });

  it('a short list is read once, and a missing one is null', async () => {
    const make = pair();
    await make().setStringList('bxt', texts(5));
    const target: { t: string }[] = [];
    await loadNewestFirst(make(), 'bxt', target, decode, () => undefined);
    expect(target.map((r) => r.t)).toEqual(texts(5));
    expect(await loadNewestFirst(make(), 'none', [], decode, () => undefined)).toEqual({ stored: null, whole: null });
  });
});

describe('the older texts give the page back', () => {
  const g = globalThis as { requestIdleCallback?: unknown; navigator?: unknown };
  // The navigator is saved as a property descriptor because load() redefines the property; putting
  // the descriptor back also restores a getter, if it was one.
  const saved = { ric: g.requestIdleCallback, nav: Object.getOwnPropertyDescriptor(globalThis, 'navigator') };
  afterEach(() => {
    g.requestIdleCallback = saved.ric;
    if (saved.nav) Object.defineProperty(globalThis, 'navigator', saved.nav);
    else delete g.navigator;
  });

  // What happened, in order: each idle moment, and each decode with its size.
  async function load(remainingMs: number, inputPending: boolean) {
    const log: (string | number)[] = [];
    g.requestIdleCallback = (cb: (d: { timeRemaining(): number }) => void) =>
      setTimeout(() => {
        // Logged before the callback runs, so the decodes done in an idle moment follow its mark
        // in the log.
        log.push('idle');
        cb({ timeRemaining: () => remainingMs });
      }, 0);
    // It must be configurable, or neither the next load() nor afterEach could define or delete it
    // again.
    Object.defineProperty(globalThis, 'navigator', {
      value: { scheduling: { isInputPending: () => inputPending } },
      configurable: true,
      writable: true,
    });
    const store = createWebStore(new IDBFactory(), null);
    await store.setStringList('bxt', texts(1200));
    const target: { t: string }[] = [];
    await loadNewestFirst(
      store,
      'bxt',
      target,
      (xs) => (log.push(xs.length), decode(xs)),
      () => undefined,
    );
    expect(target.map((r) => r.t)).toEqual(texts(1200));
    // The runs of decodes between two idle moments, after the newest texts.
    const runs = log
      .slice(log.indexOf('idle'))
      .join(' ')
      .split('idle')
      .map((r) => r.trim().split(' ').filter(Boolean).map(Number))
      .filter((r) => r.length > 0);
    // Cutting the log at the first idle mark drops the decode of the newest texts. A log of N,
    // idle, S, S, idle, S gives the runs [S, S] and [S], one per idle moment that decoded
    // something.
    return { first: log[0], runs };
  }

  it.each([
    ['a busy page (no idle time left)', 0, false],
    ['a tap waiting to be handled', 50, true],
  ])('%s: one slice per idle moment', async (_name, remainingMs, pending) => {
    const { first, runs } = await load(remainingMs, pending);
    expect(first).toBe(NEWEST_FIRST);
    // The slice sizes add up to the older texts exactly, so none is decoded twice and the newest
    // are not decoded again.
    expect(runs.flat().reduce((a, b) => a + b, 0)).toBe(1200 - NEWEST_FIRST);
    expect(runs.every((r) => r.length === 1 && r[0]! <= SLICE)).toBe(true);
  });

  it('an idle page takes several slices at a time, none larger than a slice', async () => {
    const { runs } = await load(50, false);
    expect(runs.flat().every((n) => n <= SLICE)).toBe(true);
    // Fewer runs than slices means that at least one idle moment handled more than one slice.
    expect(runs.length).toBeLessThan(runs.flat().length);
  });
});
