import 'fake-indexeddb/auto';

import Database from 'better-sqlite3';
import { IDBFactory } from 'fake-indexeddb';

import { createWebStore } from '../../platform/storage.web';
import { createSqlStore } from '../../platform/storagesql';
import { sqliteConnection } from '../../testing/sqlite';
import { loadNewestFirst, NEWEST_FIRST } from '../newestfirst';

// Opening reads the newest texts first; whatever happens meanwhile, the list ends up whole.

const kinds = [
  [
    'web (IndexedDB)',
    () => {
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
    expect(seen).toEqual([texts(2345).slice(-NEWEST_FIRST)]);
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
      getStringList: async (k: string) => (await make().setStringList('bxt', texts(300, 'u')), store.getStringList(k)),
    };
    const { whole } = await loadNewestFirst(between, 'bxt', target, decode, () => undefined);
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
