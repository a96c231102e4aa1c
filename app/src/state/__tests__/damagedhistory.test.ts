/*
 * Damages a stored conversation of 250 records in many ways, once in IndexedDB and once in SQLite,
 * and runs the same story on both. A seed writes the list through the real store and then spoils
 * it underneath; a fresh set of modules opens it, asks a question and stores an answer; another
 * fresh set reads it back as a restarted app would. The tests compare the stored entries before
 * and after, so they depend on the raw layout of both stores. This import comes first because it
 * installs the IndexedDB globals.
 */
import 'fake-indexeddb/auto';

import Database from 'better-sqlite3';
import { IDBFactory, IDBRequest } from 'fake-indexeddb';

import type { PreferenceStore } from '@/platform/types';
import type { MessageRecord } from '@/state/records';
import { sqliteConnection } from '@/testing/sqlite';

// A conversation whose stored rows are damaged, on the two real stores: what can be read is shown,
// the user is told once, what is stored is kept as it was under a side key, and the user goes on
// in the conversation (what is asked there reads back after a restart).

const mockStore: { current: PreferenceStore | null } = { current: null };
// The getter looks up `mockStore.current` at each access, so a test can set the store after the
// modules are loaded. The variable outlives `resetModules`, and its name has to begin with `mock`,
// or Jest refuses a hoisted factory that refers to it.
jest.mock('@/platform/storage', () => ({
  get preferenceStore() {
    return mockStore.current;
  },
}));

type Stores = typeof import('@/platform/storage.web');
type Sql = typeof import('@/platform/storagesql');
type Conv = typeof import('@/state/conversationstore');
type Notices = typeof import('@/notices');

/**
 * With 100 records to a page this fills pages 0 and 1 and leaves 50 records, 200 to 249, on page
 * 2.
 */
const N = 250;
const text = (i: number) => JSON.stringify({ content: `第${i}条`, role: i % 2 ? 'assistant' : 'user', choise: false });
const contents = (skip: (i: number) => boolean) =>
  Array.from({ length: N }, (_, i) => i)
    .filter((i) => !skip(i))
    .map((i) => `第${i}条`);

/**
 * Resetting the registry makes each `require` build new module state, which stands for an app
 * restart. Use `conv` and `notices` from the same call: a listener added to another copy of the
 * notices would hear nothing.
 */
function fresh() {
  jest.resetModules();
  return {
    web: require('@/platform/storage.web') as Stores,
    sql: require('@/platform/storagesql') as Sql,
    conv: require('@/state/conversationstore') as Conv,
    notices: require('@/notices') as Notices,
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/**
 * Runs `op` directly on the object store, bypassing the code under test. It has no upgrade
 * handler, so a web store must have created the database before. `op` has to issue its request
 * synchronously; if it returns one, the result is passed on, otherwise the outcome is undefined.
 */
async function raw(idb: IDBFactory, op: (store: IDBObjectStore) => unknown): Promise<unknown> {
  const db = await request(idb.open('lumewise', 1));
  const tx = db.transaction('prefs', 'readwrite');
  const r = op(tx.objectStore('prefs'));
  const out = r instanceof IDBRequest ? await request(r as IDBRequest<unknown>) : undefined;
  // A request can succeed before its transaction has committed. Waiting for completion makes the
  // change certain to be there for whoever opens the database next.
  await new Promise<void>((resolve) => (tx.oncomplete = () => resolve()));
  db.close();
  return out;
}

const everything = (idb: IDBFactory) => raw(idb, (s) => s.getAll()).then((v) => JSON.stringify(v));

/** Opens the conversation the way a page does, then asks one question there. */
async function openAndAsk(conv: Conv, notices: Notices) {
  const told: string[] = [];
  const toasts: string[] = [];
  notices.onNotice((n) => toasts.push(n.text));
  const store = new conv.ConversationStore(
    () => {},
    (key) => told.push(key),
  );
  const list: MessageRecord[] = [];
  await store.load('bxt', list, () => {});
  // Taken now, because the same array receives the question and the answer below.
  const shown = list.map((r) => r.content);
  list.push({ content: '新问题', role: 'user', choise: false, id: 'q-1', createdAt: 1 });
  await store.store('bxt', list);
  // Opened again (another page of the app): the user has been told already.
  await store.load('bxt', [], () => {});
  // A later write of the same conversation goes through as well.
  list.push({ content: '新回答', role: 'assistant', choise: false, id: 'a-1', createdAt: 2 });
  // Question and answer are two separate writes, so a store that refuses to write shows two
  // toasts, not one.
  await store.store('bxt', list);
  return { shown, told, toasts };
}

/** The app started again on the same storage: what it shows of the conversation, and whether it says it is damaged. */
async function reopen(make: () => PreferenceStore) {
  const { conv } = fresh();
  mockStore.current = make();
  const told: string[] = [];
  const list: { content: string }[] = [];
  await new conv.ConversationStore(
    () => {},
    (key) => told.push(key),
  ).load('bxt', list as never, () => {});
  return { shown: list.map((r) => r.content), told };
}

const asked = ['新问题', '新回答'];
const SIDE = /^bxt#damaged-\d+$/;

/** Every IndexedDB entry of a list key (['m', key] and ['p', key, …]), its key written without the list key. */
async function entriesOf(idb: IDBFactory, key: string) {
  // Keys and values come from two transactions, but both calls return key order, so position i
  // belongs to the same entry as long as nothing writes in between.
  const keys = (await raw(idb, (s) => s.getAllKeys())) as unknown[][];
  const values = (await raw(idb, (s) => s.getAll())) as unknown[];
  // Dropping the list key lets a copy compare equal to its source: `['p', 'bxt', 1]` and the same
  // page under a side key both become `['p', 1, value]`.
  return JSON.stringify(
    keys
      .map((k, i) => [k, values[i]] as const)
      .filter(([k]) => k[1] === key)
      .map(([k, v]) => [k[0], ...k.slice(2), v]),
  );
}

async function sideKeys(idb: IDBFactory) {
  const keys = (await raw(idb, (s) => s.getAllKeys())) as unknown[][];
  // A list has one `m` entry and one `p` entry per page, so its key turns up several times and the
  // Set reduces it to one.
  return [...new Set(keys.map((k) => k[1]).filter((k): k is string => typeof k === 'string' && SIDE.test(k)))];
}

const page = (j: number) => ['p', 'bxt', j];

// Each row damages the seeded entries and says by index which records can no longer be shown. A
// damaged page costs its whole hundred: without page 1, records 100 to 199 are gone and 150
// remain. A bad record costs only itself. A length of 220 hides 220 to 249 although their rows
// exist, while one of 280 or an unusable one costs nothing, since the pages themselves are still
// readable.
describe.each<[string, (idb: IDBFactory, ls: Map<string, string>) => Promise<unknown>, (i: number) => boolean]>([
  ['a page that is not a list', (idb) => raw(idb, (s) => s.put({ not: 'a page' }, page(1))), (i) => i >= 100 && i < 200],
  [
    'a page with a text that is not one',
    (idb) => raw(idb, (s) => s.put([...Array.from({ length: 99 }, (_, x) => text(x)), 7], page(0))),
    (i) => i === 99,
  ],
  [
    'a page longer than a page',
    (idb) =>
      raw(idb, (s) =>
        s.put(
          Array.from({ length: 101 }, (_, x) => text(x)),
          page(0),
        ),
      ),
    (i) => i < 100,
  ],
  ['a page missing', (idb) => raw(idb, (s) => s.delete(page(1))), (i) => i >= 100 && i < 200],
  ['a length past the rows', (idb) => raw(idb, (s) => s.put({ n: N + 30, gen: 1, page: 100 }, ['m', 'bxt'])), () => false],
  ['a length short of the rows', (idb) => raw(idb, (s) => s.put({ n: N - 30, gen: 1, page: 100 }, ['m', 'bxt'])), (i) => i >= N - 30],
  ['a length that is not one', (idb) => raw(idb, (s) => s.put('garbage', ['m', 'bxt'])), () => false],
  [
    'a record that is not JSON',
    (idb) => raw(idb, (s) => s.put([text(200), '{"content":"第2', ...Array.from({ length: 48 }, (_, x) => text(202 + x))], page(2))),
    (i) => i === 201,
  ],
  [
    'a record of the wrong shape',
    (idb) =>
      raw(idb, (s) => s.put([text(200), '{"content":5,"role":"user"}', ...Array.from({ length: 48 }, (_, x) => text(202 + x))], page(2))),
    (i) => i === 201,
  ],
])('web, %s', (_name, damage, lost) => {
  // Loads its own modules, so the store that later opens the list cannot have anything of this
  // write in memory.
  const seed = async (idb: IDBFactory) => {
    const { web } = fresh();
    await web.createWebStore(idb, null).setStringList(
      'bxt',
      Array.from({ length: N }, (_, i) => text(i)),
    );
    await damage(idb, new Map());
  };

  it('shows what can be read, tells the user once, keeps what was stored and stores what is asked', async () => {
    const idb = new IDBFactory();
    await seed(idb);
    const before = await entriesOf(idb, 'bxt');
    const { web, conv, notices } = fresh();
    mockStore.current = web.createWebStore(idb, null);
    const { shown, told, toasts } = await openAndAsk(conv, notices);
    expect(shown).toEqual(contents(lost));
    expect(told).toEqual(['bxt']);
    expect(toasts).toEqual([]);
    // One copy, made before the first write, holds every entry exactly as it was stored.
    const side = await sideKeys(idb);
    expect(side).toHaveLength(1);
    expect(await entriesOf(idb, side[0]!)).toBe(before);
    // Nothing is reported this time: the first write after the damage left a whole list under
    // `bxt`, made of the readable records and the two new ones.
    expect(await reopen(() => web.createWebStore(idb, null))).toEqual({ shown: [...contents(lost), ...asked], told: [] });
  });

  it('when the copy cannot be made, refuses the write and says so, and nothing stored changes', async () => {
    const idb = new IDBFactory();
    await seed(idb);
    const before = await everything(idb);
    const { web, conv, notices } = fresh();
    // Only `copyList` is replaced; reads and writes still reach the real store, so a write that
    // went ahead without its copy would show in the final comparison.
    mockStore.current = {
      ...web.createWebStore(idb, null),
      copyList: () => Promise.reject(new Error('QuotaExceededError')),
    };
    const { told, toasts } = await openAndAsk(conv, notices);
    expect(told).toEqual(['bxt']);
    expect(toasts).toEqual([conv.TOAST_SAVE_FAILED, conv.TOAST_SAVE_FAILED]);
    expect(await everything(idb)).toBe(before);
  });
});

describe('web, undamaged and legacy lists', () => {
  it('a whole list is neither reported nor copied', async () => {
    const { web, conv, notices } = fresh();
    const idb = new IDBFactory();
    mockStore.current = web.createWebStore(idb, null);
    await mockStore.current.setStringList(
      'bxt',
      Array.from({ length: N }, (_, i) => text(i)),
    );
    const { shown, told, toasts } = await openAndAsk(conv, notices);
    expect(shown).toEqual(contents(() => false));
    expect(told).toEqual([]);
    expect(toasts).toEqual([]);
    expect(await sideKeys(idb)).toEqual([]);
    expect((await mockStore.current.getStringList('bxt'))?.at(-1)).toContain('新回答');
  });

  it.each([
    ['not JSON', '[{"content"'],
    ['with an entry that is not a text', JSON.stringify([text(0), 7, text(2)])],
  ])('a list kept the old way in localStorage %s is kept there as it was, reported and written on', async (_name, value) => {
    const { web, conv, notices } = fresh();
    const ls = new Map<string, string>([['bxt', value]]);
    // Enough of the Storage interface for the old list. `length` and `key` report the single key
    // `bxt` even after the side copy has joined the map.
    const storage = {
      getItem: (k: string) => ls.get(k) ?? null,
      setItem: (k: string, v: string) => ls.set(k, v),
      removeItem: (k: string) => ls.delete(k),
      length: 1,
      key: () => 'bxt',
    };
    const idb = new IDBFactory();
    mockStore.current = web.createWebStore(idb, storage as unknown as Storage);
    const { shown, told, toasts } = await openAndAsk(conv, notices);
    expect(told).toEqual(['bxt']);
    expect(toasts).toEqual([]);
    const side = [...ls.keys()].filter((k) => SIDE.test(k));
    expect(side).toHaveLength(1);
    expect(ls.get(side[0]!)).toBe(value);
    // These rows do not say which records survive, so the restart is measured against what the
    // first opening showed.
    expect(await reopen(() => web.createWebStore(idb, storage as unknown as Storage))).toEqual({ shown: [...shown, ...asked], told: [] });
  });
});

// Here a list is one `lists` row holding the length `n` and one `list_rows` row per record, so
// damage to a row costs a single record, not a page. A length of 200 hides 200 to 249; a length of
// 300, or none, loses nothing.
describe.each<[string, (db: Database.Database) => void, (i: number) => boolean]>([
  ['a text that is NULL', (db) => db.exec("UPDATE list_rows SET value = NULL WHERE key = 'bxt' AND idx = 5"), (i) => i === 5],
  ['a row with an index that is not one', (db) => db.exec("UPDATE list_rows SET idx = -1 WHERE key = 'bxt' AND idx = 6"), (i) => i === 6],
  ['a row missing', (db) => db.exec("DELETE FROM list_rows WHERE key = 'bxt' AND idx = 7"), (i) => i === 7],
  ['a length past the rows', (db) => db.exec("UPDATE lists SET n = 300 WHERE key = 'bxt'"), () => false],
  ['a length short of the rows', (db) => db.exec("UPDATE lists SET n = 200 WHERE key = 'bxt'"), (i) => i >= 200],
  ['no length', (db) => db.exec("DELETE FROM lists WHERE key = 'bxt'"), () => false],
  ['a record that is not JSON', (db) => db.exec("UPDATE list_rows SET value = '{\"content' WHERE key = 'bxt' AND idx = 8"), (i) => i === 8],
])('native, %s', (_name, damage, lost) => {
  const seed = async (db: Database.Database) => {
    const { sql } = fresh();
    const conn = sqliteConnection(db);
    await sql
      .createSqlStore(async () => conn)
      .setStringList(
        'bxt',
        Array.from({ length: N }, (_, i) => text(i)),
      );
    damage(db);
    // The in-memory database lives as long as its handle, so a restart is played by a new store on
    // this same connection.
    return conn;
  };
  /** Every stored row of a key, with the SQLite type of each value, the key itself left out. */
  const dump = (db: Database.Database, key: string) =>
    JSON.stringify([
      db.prepare('SELECT n, typeof(n), gen, typeof(gen) FROM lists WHERE key = ?').all(key),
      db.prepare('SELECT idx, typeof(idx), value, typeof(value) FROM list_rows WHERE key = ? ORDER BY idx').all(key),
    ]);
  // Both tables are searched because a copy keeps the damage: where the source has no `lists` row,
  // its copy is found through `list_rows` alone. UNION also removes the duplicates.
  const sideKeys = (db: Database.Database) =>
    (db.prepare('SELECT key FROM lists UNION SELECT key FROM list_rows').all() as { key: string }[])
      .map((r) => r.key)
      .filter((k) => SIDE.test(k));

  it('shows what can be read, tells the user once, keeps what was stored and stores what is asked', async () => {
    const db = new Database(':memory:');
    const conn = await seed(db);
    const before = dump(db, 'bxt');
    const { sql, conv, notices } = fresh();
    mockStore.current = sql.createSqlStore(async () => conn);
    const { shown, told, toasts } = await openAndAsk(conv, notices);
    expect(shown).toEqual(contents(lost));
    expect(told).toEqual(['bxt']);
    expect(toasts).toEqual([]);
    const side = sideKeys(db);
    expect(side).toHaveLength(1);
    expect(dump(db, side[0]!)).toBe(before);
    expect(await reopen(() => sql.createSqlStore(async () => conn))).toEqual({ shown: [...contents(lost), ...asked], told: [] });
  });

  it('when the copy cannot be made, refuses the write and says so, and nothing stored changes', async () => {
    const db = new Database(':memory:');
    const conn = await seed(db);
    const all = () =>
      JSON.stringify([db.prepare('SELECT * FROM lists').all(), db.prepare('SELECT * FROM list_rows ORDER BY key, idx').all()]);
    const before = all();
    const { sql, conv, notices } = fresh();
    // The copy's first statement fails (a full disk), inside its transaction.
    const failing = {
      ...conn,
      transaction: (task: Parameters<typeof conn.transaction>[0]) =>
        conn.transaction((tx) =>
          task({
            ...tx,
            // Rejects inside the real transaction, so whatever the task had already done must be
            // rolled back for the final comparison to hold. The prefix does not match statements
            // on `list_rows`, and those outside a transaction go through `conn` untouched.
            run: (q, p) => (q.startsWith('INSERT INTO lists') ? Promise.reject(new Error('SQLITE_FULL')) : tx.run(q, p)),
          }),
        ),
    };
    mockStore.current = sql.createSqlStore(async () => failing);
    const { told, toasts } = await openAndAsk(conv, notices);
    expect(told).toEqual(['bxt']);
    expect(toasts).toEqual([conv.TOAST_SAVE_FAILED, conv.TOAST_SAVE_FAILED]);
    expect(all()).toBe(before);
  });
});

describe('the copy itself', () => {
  it.each<[string, () => PreferenceStore]>([
    ['web', () => fresh().web.createWebStore(new IDBFactory(), null) as PreferenceStore],
    [
      'native',
      () => {
        const conn = sqliteConnection(new Database(':memory:'));
        return fresh().sql.createSqlStore(async () => conn);
      },
    ],
  ])('%s: is never written over, and says when there was nothing to copy', async (_name, make) => {
    const store = make();
    await store.setStringList('bxt', ['a', 'b']);
    // `copyList` is optional on a PreferenceStore; with `?.` a store lacking it would yield
    // undefined and fail here.
    expect(await store.copyList?.('bxt', 'bxt#damaged-1')).toBe(true);
    await store.setStringList('bxt', ['c']);
    // The target exists, so the copy must reject. Otherwise `['c']` would replace the `['a', 'b']`
    // saved first.
    await expect(store.copyList?.('bxt', 'bxt#damaged-1')).rejects.toThrow();
    expect(await store.getStringList('bxt#damaged-1')).toEqual(['a', 'b']);
    expect(await store.copyList?.('srzl1', 'srzl1#damaged-1')).toBe(false);
    // Null rather than an empty list: copying an absent key must not create the target.
    expect(await store.getStringList('srzl1#damaged-1')).toBeNull();
  });
});
